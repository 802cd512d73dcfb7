/*
 * Runs the shared Telnet contract against the in-memory fake, with the test playing the server
 * through the fake connection's own helpers.
 */
import { describeTelnetContract } from './telnet.contract';
import { FakeTelnet } from './telnet.fake';

describeTelnetContract('the fake', async () => {
  const telnet = new FakeTelnet();
  return {
    telnet,
    listening: { host: '127.0.0.1', port: 23 },
    async accepted() {
      const connection = telnet.last;
      return {
        send: async (message) => connection.receive(message),
        receivedText: () => connection.written.map((message) => (message.kind === 'text' ? message.text : '')).join(''),
        closed: () => connection.isClosed,
        end: () => connection.close(),
      };
    },
    async refusing() {
      // The refusal is queued, so it meets the next connect whatever address that uses.
      telnet.failNextConnect();
      return { host: '127.0.0.1', port: 1 };
    },
    async dispose() {},
  };
});
