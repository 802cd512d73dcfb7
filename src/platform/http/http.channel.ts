import type { ChannelClient } from '../channel/client';
import type { HttpService } from './http';

/** The HTTP client over the channel: each request is one invoke. */
export function createChannelHttp(client: ChannelClient): HttpService {
  return {
    get: (url) => client.invoke('http', 'get', { url }),
  };
}
