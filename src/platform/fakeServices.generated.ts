// Written by `npm run service-tables` from the list in src/platform/services.ts: do not edit.
import { FakeClipboard } from './clipboard/clipboard.fake';
import { FakeDeviceInfo } from './deviceInfo/deviceInfo.fake';
import { FakeDiagnostics } from './diagnostics/diagnostics.fake';
import { FakeEspTouch } from './espTouch/espTouch.fake';
import { FakeExternalIp } from './externalIp/externalIp.fake';
import { FakeFiles } from './files/files.fake';
import { FakeHttp } from './http/http.fake';
import { FakeLanDevices } from './lanDevices/lanDevices.fake';
import { FakeMacAddress } from './macAddress/macAddress.fake';
import { FakeMysql } from './mysql/mysql.fake';
import { FakeNetworkInfo } from './networkInfo/networkInfo.fake';
import { FakeSerial } from './serial/serial.fake';
import { FakeSessions } from './sessions/sessions.fake';
import { FakeSsh } from './ssh/ssh.fake';
import { FakeTcp } from './tcp/tcp.fake';
import { FakeTelnet } from './telnet/telnet.fake';
import { FakeTorch } from './torch/torch.fake';
import { FakeUdp } from './udp/udp.fake';
import { FakeUpdate } from './update/update.fake';
import { FakeVpn } from './vpn/vpn.fake';
import { FakeWifiInfo } from './wifiInfo/wifiInfo.fake';
import { FakeWifiScan } from './wifiScan/wifiScan.fake';

/** The unit tests' in-memory services, in the order of the one list. */
export function createFakeServices() {
  return {
    tcp: new FakeTcp(),
    udp: new FakeUdp(),
    ssh: new FakeSsh(),
    telnet: new FakeTelnet(),
    http: new FakeHttp(),
    mysql: new FakeMysql(),
    serial: new FakeSerial(),
    wifiScan: new FakeWifiScan(),
    wifiInfo: new FakeWifiInfo(),
    espTouch: new FakeEspTouch(),
    networkInfo: new FakeNetworkInfo(),
    macAddress: new FakeMacAddress(),
    externalIp: new FakeExternalIp(),
    deviceInfo: new FakeDeviceInfo(),
    vpn: new FakeVpn(),
    torch: new FakeTorch(),
    update: new FakeUpdate(),
    lanDevices: new FakeLanDevices(),
    clipboard: new FakeClipboard(),
    diagnostics: new FakeDiagnostics(),
    files: new FakeFiles(),
    sessions: new FakeSessions(),
  };
}
