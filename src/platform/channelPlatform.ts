import type { ChannelClient } from './channel/client';
import { createChannelServices } from './channelServices.generated';
import type { Platform } from './registry';

/** Every service implemented over one channel to the host, in the order of the one list. */
export function createChannelPlatform(client: ChannelClient): Platform {
  return createChannelServices(client) satisfies Platform;
}
