/*
 * Runs the shared TCP contract against the in-memory fake, playing the peer through direct calls
 * on the newest `FakeTcpConnection`.
 */
import { PlatformError } from '../errors';
import { describeTcpContract } from './tcp.contract';
import { FakeTcp } from './tcp.fake';

describeTcpContract('the fake', async () => {
  const tcp = new FakeTcp();
  return {
    tcp,
    listening: { host: '127.0.0.1', port: 7 },
    async accepted() {
      const connection = tcp.connections.at(-1);
      if (!connection) throw new Error('no connection made');
      return {
        send: async (bytes) => connection.receive(bytes),
        received: () => connection.written.flatMap((chunk) => [...chunk]),
        closed: () => connection.closeRequested,
        end: () => connection.drop(),
        reset: () => connection.drop(new PlatformError('connectionClosed', 'read ECONNRESET')),
      };
    },
    async refusing() {
      // The queued failure, not port 1, causes the refusal: the next `connect` takes it off the
      // queue and throws before making a connection.
      tcp.failNextConnect();
      return { host: '127.0.0.1', port: 1 };
    },
    async dispose() {},
  };
});
