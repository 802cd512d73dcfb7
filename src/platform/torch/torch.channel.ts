/*
 * Passes torch calls over the channel, limiting the brightness on this side first.
 */
import type { ChannelClient } from '../channel/client';
import { limitBrightness, type TorchService } from './torch';

export function createChannelTorch(client: ChannelClient): TorchService {
  return {
    hasTorch: () => client.invoke('torch', 'hasTorch', {}),
    async turnOn(brightness) {
      // No brightness goes out as 1, and 0 as 0.01.
      await client.invoke('torch', 'turnOn', { brightness: limitBrightness(brightness) });
    },
    async turnOff() {
      await client.invoke('torch', 'turnOff', {});
    },
  };
}
