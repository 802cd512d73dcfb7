import { Scaffold } from '../ui/Scaffold';

/** Telnet服务器: the tool's page. */
export function Telnet_PageX() {
  return <Scaffold title="Telnet服务器" />;
}
