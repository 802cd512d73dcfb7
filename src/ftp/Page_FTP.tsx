import { Scaffold } from '../ui/Scaffold';

/** FTP服务器: the tool's page. */
export function FTP_PageX() {
  return <Scaffold title="FTP服务器" />;
}
