// Written by `npm run service-tables` from the list in src/platform/services.ts: do not edit.
import { fromEnvironment as deviceInfo } from './deviceInfo';
import { fromEnvironment as diagnostics } from './diagnostics';
import type { HostEnvironment } from './environment';
import { fromEnvironment as espTouch } from './espTouch';
import { fromEnvironment as externalIp } from './externalIp';
import { fromEnvironment as files } from './files';
import { fromEnvironment as http } from './http';
import { fromEnvironment as lanDevices } from './lanDevices';
import { fromEnvironment as macAddress } from './macAddress';
import { fromEnvironment as mysql } from './mysql';
import { fromEnvironment as networkInfo } from './networkInfo';
import { fromEnvironment as serial } from './serial';
import { fromEnvironment as sessions } from './sessions';
import { fromEnvironment as ssh } from './ssh';
import { fromEnvironment as tcp } from './tcp';
import { fromEnvironment as telnet } from './telnet';
import { fromEnvironment as torch } from './torch';
import { fromEnvironment as udp } from './udp';
import { fromEnvironment as update } from './update';
import { fromEnvironment as vpn } from './vpn';
import { fromEnvironment as wifiInfo } from './wifiInfo';
import { fromEnvironment as wifiScan } from './wifiScan';

/** Every service the host offers, each built by its folder's `fromEnvironment`, in the order of the one list. */
export function createHostServices(environment: HostEnvironment) {
  return {
    tcp: tcp(environment),
    udp: udp(environment),
    ssh: ssh(environment),
    telnet: telnet(environment),
    http: http(environment),
    mysql: mysql(environment),
    serial: serial(environment),
    wifiScan: wifiScan(environment),
    wifiInfo: wifiInfo(environment),
    espTouch: espTouch(environment),
    networkInfo: networkInfo(environment),
    macAddress: macAddress(environment),
    externalIp: externalIp(environment),
    deviceInfo: deviceInfo(environment),
    vpn: vpn(environment),
    torch: torch(environment),
    update: update(environment),
    lanDevices: lanDevices(environment),
    diagnostics: diagnostics(environment),
    files: files(environment),
    sessions: sessions(environment),
  };
}
