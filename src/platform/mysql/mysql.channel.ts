/*
 * Passes the feedback row as the invoke's arguments and drops the null result, since the service
 * promises void.
 */
import type { ChannelClient } from '../channel/client';
import type { MysqlService } from './mysql';

/** The feedback store over the channel. */
export function createChannelMysql(client: ChannelClient): MysqlService {
  return {
    async storeFeedback(row) {
      await client.invoke('mysql', 'storeFeedback', row);
    },
  };
}
