/*
 * Runs the shared telnet contract suite through the channel client and a test host against a
 * scripted server. Messages the suite sends from the server's side are encoded with the service's
 * own protocol code, and received bytes are stripped of option commands before they are compared
 * as text.
 */
import { createChannelTelnet } from '../../../src/platform/telnet/telnet.channel';
import { describeTelnetContract } from '../../../src/platform/telnet/telnet.contract';
import { freeTcpPort } from '../../testing/ports';
import { startTelnetPeer } from '../../testing/telnetPeer';
import { startTestHost } from '../../testing/testHost';
import { encodeTelnetMessage } from './telnetProtocol';

/** The bytes without the option commands (IAC, command, option) the suite's clients write. */
function withoutOptions(bytes: number[]): number[] {
  const text: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    // Commands 251 to 254 take one option byte, so three bytes go: two here and one by the loop.
    // From 255, 253, 1, 65 just 65 remains.
    if (bytes[i] === 255 && (bytes[i + 1] ?? 0) >= 251) i += 2;
    else text.push(bytes[i]!);
  }
  return text;
}

describeTelnetContract('the channel client with the host service and a scripted server', async () => {
  const host = await startTestHost();
  const peer = await startTelnetPeer();
  const { client } = await host.connect();
  return {
    telnet: createChannelTelnet(client),
    listening: { host: '127.0.0.1', port: peer.port },
    async accepted() {
      const connection = peer.connections.at(-1);
      if (!connection) throw new Error('no connection accepted');
      let closed = false;
      // Turns the promise into a flag, because the suite asks for the state without waiting.
      connection.closed.then(() => {
        closed = true;
      });
      return {
        send: (message) => connection.send([...encodeTelnetMessage(message)]),
        receivedText: () => new TextDecoder().decode(Uint8Array.from(withoutOptions(connection.received))),
        closed: () => closed,
        end: () => connection.end(),
      };
    },
    refusing: async () => ({ host: '127.0.0.1', port: await freeTcpPort() }),
    async dispose() {
      await host.stop();
      await peer.stop();
    },
  };
});
