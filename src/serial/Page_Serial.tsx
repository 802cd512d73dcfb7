import { Scaffold } from '../ui/Scaffold';

/** Serial串口调试器: the tool's page. */
export function Serial_PageX() {
  return <Scaffold title="Serial串口调试器" />;
}
