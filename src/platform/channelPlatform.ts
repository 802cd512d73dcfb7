import type { ChannelClient } from './channel/client';
import { createBrowserClipboard, type TextClipboard } from './clipboard';
import { createChannelDeviceInfo } from './deviceInfo.channel';
import { createChannelDiagnostics } from './diagnostics.channel';
import { createChannelEspTouch } from './espTouch.channel';
import { createChannelExternalIp } from './externalIp.channel';
import { createChannelHttp } from './http.channel';
import { createChannelMacAddress } from './macAddress.channel';
import { createChannelMysql } from './mysql.channel';
import { createChannelNetworkInfo } from './networkInfo.channel';
import type { Platform } from './registry';
import { createChannelSerial } from './serial.channel';
import { createChannelSsh } from './ssh.channel';
import { createChannelTcp } from './tcp.channel';
import { createChannelTelnet } from './telnet.channel';
import { createChannelTorch } from './torch.channel';
import { createChannelUdp } from './udp.channel';
import { createChannelUpdate } from './update.channel';
import { createChannelVpn } from './vpn.channel';
import { createChannelWifiInfo } from './wifiInfo.channel';
import { createChannelWifiScan } from './wifiScan.channel';

/** Every service implemented over one channel to the host. */
export function createChannelPlatform(client: ChannelClient): Platform {
  // The platform layer is compiled without the DOM types; the browser's clipboard is reached as a plain value.
  const browser = globalThis as { navigator?: { clipboard?: TextClipboard } };
  return {
    tcp: createChannelTcp(client),
    torch: createChannelTorch(client),
    vpn: createChannelVpn(client),
    udp: createChannelUdp(client),
    wifiScan: createChannelWifiScan(client),
    clipboard: createBrowserClipboard(browser.navigator?.clipboard),
    espTouch: createChannelEspTouch(client),
    wifiInfo: createChannelWifiInfo(client),
    telnet: createChannelTelnet(client),
    ssh: createChannelSsh(client),
    serial: createChannelSerial(client),
    diagnostics: createChannelDiagnostics(client),
    networkInfo: createChannelNetworkInfo(client),
    macAddress: createChannelMacAddress(client),
    externalIp: createChannelExternalIp(client),
    deviceInfo: createChannelDeviceInfo(client),
    http: createChannelHttp(client),
    mysql: createChannelMysql(client),
    update: createChannelUpdate(client),
  };
}
