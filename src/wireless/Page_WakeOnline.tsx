import { Scaffold } from '../ui/Scaffold';

/** LAN唤醒计算机: the tool's page. */
export function WakeOnLine_PageX() {
  return <Scaffold title="LAN唤醒计算机" />;
}
