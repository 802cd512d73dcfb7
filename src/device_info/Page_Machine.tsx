import { Scaffold } from '../ui/Scaffold';

/** 本机信息: the tool's page. */
export function Machine_PageX() {
  return <Scaffold title="本机信息" />;
}
