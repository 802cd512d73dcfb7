import { Scaffold } from '../ui/Scaffold';

/** 连接VPN: the tool's page. */
export function VPN_PageX() {
  return <Scaffold title="连接VPN" />;
}
