import type { ChannelClient } from './channel/client';
import { createChannelDiagnostics } from './diagnostics.channel';
import type { Platform } from './registry';
import { createChannelTcp } from './tcp.channel';

/** Every service implemented over one channel to the host. */
export function createChannelPlatform(client: ChannelClient): Platform {
  return {
    tcp: createChannelTcp(client),
    diagnostics: createChannelDiagnostics(client),
  };
}
