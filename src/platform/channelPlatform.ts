import type { ChannelClient } from './channel/client';
import { createChannelDeviceInfo } from './deviceInfo.channel';
import { createChannelDiagnostics } from './diagnostics.channel';
import { createChannelExternalIp } from './externalIp.channel';
import { createChannelHttp } from './http.channel';
import { createChannelMacAddress } from './macAddress.channel';
import { createChannelMysql } from './mysql.channel';
import { createChannelNetworkInfo } from './networkInfo.channel';
import type { Platform } from './registry';
import { createChannelSerial } from './serial.channel';
import { createChannelTcp } from './tcp.channel';
import { createChannelTelnet } from './telnet.channel';
import { createChannelUpdate } from './update.channel';

/** Every service implemented over one channel to the host. */
export function createChannelPlatform(client: ChannelClient): Platform {
  return {
    tcp: createChannelTcp(client),
    telnet: createChannelTelnet(client),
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
