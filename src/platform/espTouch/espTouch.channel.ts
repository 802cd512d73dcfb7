import type { ChannelClient } from '../channel/client';
import { createResultStream, type EspTouchService } from './espTouch';

/** ESP-Touch over the channel: each task is one `provision` stream, cancelled when its last listener leaves. */
export function createChannelEspTouch(client: ChannelClient): EspTouchService {
  return {
    startProvisioning(request) {
      return createResultStream((events) => {
        const subscription = client.subscribe('espTouch', 'provision', request, events);
        return { stop: () => subscription.cancel() };
      });
    },
  };
}
