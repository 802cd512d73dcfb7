import { FakeDeviceInfo } from './deviceInfo.fake';
import { FakeDiagnostics } from './diagnostics.fake';
import { FakeExternalIp } from './externalIp.fake';
import { FakeHttp } from './http.fake';
import { FakeMacAddress } from './macAddress.fake';
import { FakeMysql } from './mysql.fake';
import { FakeNetworkInfo } from './networkInfo.fake';
import type { Platform } from './registry';
import { FakeSerial } from './serial.fake';
import { FakeTcp } from './tcp.fake';
import { FakeTelnet } from './telnet.fake';
import { FakeUpdate } from './update.fake';

/** The in-memory platform of unit tests; each member keeps its state in plain fields. */
export function createFakePlatform() {
  return {
    tcp: new FakeTcp(),
    telnet: new FakeTelnet(),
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
