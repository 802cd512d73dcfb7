import { FakeClipboard } from './clipboard.fake';
import { FakeDeviceInfo } from './deviceInfo.fake';
import { FakeDiagnostics } from './diagnostics.fake';
import { FakeEspTouch } from './espTouch.fake';
import { FakeExternalIp } from './externalIp.fake';
import { FakeHttp } from './http.fake';
import { FakeMacAddress } from './macAddress.fake';
import { FakeMysql } from './mysql.fake';
import { FakeNetworkInfo } from './networkInfo.fake';
import type { Platform } from './registry';
import { FakeSerial } from './serial.fake';
import { FakeSsh } from './ssh.fake';
import { FakeTcp } from './tcp.fake';
import { FakeTelnet } from './telnet.fake';
import { FakeTorch } from './torch.fake';
import { FakeUdp } from './udp.fake';
import { FakeUpdate } from './update.fake';
import { FakeVpn } from './vpn.fake';
import { FakeWifiInfo } from './wifiInfo.fake';
import { FakeWifiScan } from './wifiScan.fake';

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
