// Written by `npm run service-tables` from the list in src/platform/services.ts: do not edit.
import type { ChannelClient } from './channel/client';
import { createChannelClipboard } from './clipboard/clipboard.channel';
import { createChannelDeviceInfo } from './deviceInfo/deviceInfo.channel';
import { createChannelDiagnostics } from './diagnostics/diagnostics.channel';
import { createChannelEspTouch } from './espTouch/espTouch.channel';
import { createChannelExternalIp } from './externalIp/externalIp.channel';
import { createChannelFiles } from './files/files.channel';
import { createChannelHttp } from './http/http.channel';
import { createChannelLanDevices } from './lanDevices/lanDevices.channel';
import { createChannelMacAddress } from './macAddress/macAddress.channel';
import { createChannelMysql } from './mysql/mysql.channel';
import { createChannelNetworkInfo } from './networkInfo/networkInfo.channel';
import { createChannelSerial } from './serial/serial.channel';
import { createChannelSessions } from './sessions/sessions.channel';
import { createChannelSsh } from './ssh/ssh.channel';
import { createChannelTcp } from './tcp/tcp.channel';
import { createChannelTelnet } from './telnet/telnet.channel';
import { createChannelTorch } from './torch/torch.channel';
import { createChannelUdp } from './udp/udp.channel';
import { createChannelUpdate } from './update/update.channel';
import { createChannelVpn } from './vpn/vpn.channel';
import { createChannelWifiInfo } from './wifiInfo/wifiInfo.channel';
import { createChannelWifiScan } from './wifiScan/wifiScan.channel';

/** Every service over one channel to the host, in the order of the one list. */
export function createChannelServices(client: ChannelClient) {
  return {
    tcp: createChannelTcp(client),
    udp: createChannelUdp(client),
    ssh: createChannelSsh(client),
    telnet: createChannelTelnet(client),
    http: createChannelHttp(client),
    mysql: createChannelMysql(client),
    serial: createChannelSerial(client),
    wifiScan: createChannelWifiScan(client),
    wifiInfo: createChannelWifiInfo(client),
    espTouch: createChannelEspTouch(client),
    networkInfo: createChannelNetworkInfo(client),
    macAddress: createChannelMacAddress(client),
    externalIp: createChannelExternalIp(client),
    deviceInfo: createChannelDeviceInfo(client),
    vpn: createChannelVpn(client),
    torch: createChannelTorch(client),
    update: createChannelUpdate(client),
    lanDevices: createChannelLanDevices(client),
    clipboard: createChannelClipboard(client),
    diagnostics: createChannelDiagnostics(client),
    files: createChannelFiles(client),
    sessions: createChannelSessions(client),
  };
}
