import { Scaffold } from '../ui/Scaffold';

/** WIFI扫描: the tool's page. */
export function Wifi_Scan_PageX() {
  return <Scaffold title="WIFI扫描" />;
}
