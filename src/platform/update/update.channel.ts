import type { ChannelClient } from '../channel/client';
import { reportOfError, type UpdateService } from './update';

/** The update service over the channel: one `download` stream per request. */
export function createChannelUpdate(client: ChannelClient): UpdateService {
  return {
    async serverAddress() {
      return (await client.invoke('update', 'serverAddress', {})).address;
    },
    execute(request, onReport) {
      return client.subscribe('update', 'download', request, {
        next: onReport,
        error: (error) => onReport(reportOfError(error)),
      });
    },
  };
}
