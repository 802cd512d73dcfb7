import { Scaffold } from '../ui/Scaffold';

/** ESP-Touch测试器: the tool's page. */
export function ESPTouch_PageX() {
  return <Scaffold title="ESP-Touch测试器" />;
}
