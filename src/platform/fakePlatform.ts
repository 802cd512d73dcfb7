import { FakeClipboard } from './clipboard/clipboard.fake';
import { FakeDeviceInfo } from './deviceInfo/deviceInfo.fake';
import { FakeDiagnostics } from './diagnostics/diagnostics.fake';
import { FakeEspTouch } from './espTouch/espTouch.fake';
import { FakeExternalIp } from './externalIp/externalIp.fake';
import { FakeHttp } from './http/http.fake';
import { FakeMacAddress } from './macAddress/macAddress.fake';
import { FakeMysql } from './mysql/mysql.fake';
import { FakeNetworkInfo } from './networkInfo/networkInfo.fake';
import type { Platform } from './registry';
import { FakeSerial } from './serial/serial.fake';
import { FakeSsh } from './ssh/ssh.fake';
import { FakeTcp } from './tcp/tcp.fake';
import { FakeTelnet } from './telnet/telnet.fake';
import { FakeTorch } from './torch/torch.fake';
import { FakeUdp } from './udp/udp.fake';
import { FakeUpdate } from './update/update.fake';
import { FakeVpn } from './vpn/vpn.fake';
import { FakeWifiInfo } from './wifiInfo/wifiInfo.fake';
import { FakeWifiScan } from './wifiScan/wifiScan.fake';

/** The in-memory platform of unit tests; each member keeps its state in plain fields. */
export function createFakePlatform() {
  return {
    tcp: new FakeTcp(),
    torch: new FakeTorch(),
    vpn: new FakeVpn(),
    udp: new FakeUdp(),
    wifiScan: new FakeWifiScan(),
    clipboard: new FakeClipboard(),
    espTouch: new FakeEspTouch(),
    wifiInfo: new FakeWifiInfo(),
    telnet: new FakeTelnet(),
    ssh: new FakeSsh(),
    serial: new FakeSerial(),
    diagnostics: new FakeDiagnostics(),
    networkInfo: new FakeNetworkInfo(),
    macAddress: new FakeMacAddress(),
    externalIp: new FakeExternalIp(),
    deviceInfo: new FakeDeviceInfo(),
    http: new FakeHttp(),
    mysql: new FakeMysql(),
    update: new FakeUpdate(),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
