/*
 * Runs the shared TCP contract suite over the real path: channel client, test host, TCP service
 * and a loopback peer. The peer hands the suite the server's end of a connection, so a test can
 * send, end or reset from the far side and see what arrived.
 */
import net from 'node:net';
import { createChannelTcp } from '../../../src/platform/tcp/tcp.channel';
import { describeTcpContract, type TcpPeerEnd } from '../../../src/platform/tcp/tcp.contract';
import { freeTcpPort } from '../../testing/ports';
import { startTestHost } from '../../testing/testHost';

/** A loopback listener whose connections the contract suite drives as the peer. */
async function startPeer() {
  const ends: Promise<TcpPeerEnd>[] = [];
  const sockets = new Set<net.Socket>();
  let accept: ((end: TcpPeerEnd) => void) | undefined;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const received: number[] = [];
    let closed = false;
    // Spreads each chunk into single bytes, so checks don't depend on how TCP cut the stream.
    socket.on('data', (data) => received.push(...data));
    socket.on('end', () => socket.end());
    socket.on('close', () => {
      closed = true;
      sockets.delete(socket);
    });
    // A reset from the other side raises `error`, which would be thrown if nothing listened for
    // it.
    socket.on('error', () => {});
    accept?.({
      send: (bytes) => new Promise<void>((resolve, reject) => socket.write(bytes, (e) => (e ? reject(e) : resolve()))),
      received: () => [...received],
      closed: () => closed,
      end: () => socket.end(),
      reset: () => socket.resetAndDestroy(),
    });
  });
  // Arms one promise for the coming connection. It is called before listening starts, so even the
  // first connection finds `accept` set.
  const next = () => {
    const end = new Promise<TcpPeerEnd>((resolve) => {
      accept = resolve;
    });
    ends.push(end);
  };
  next();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Works whether the connection came before or after this call, then arms the next one. Take
    // each connection before opening another, since a settled promise ignores a second end.
    async accepted() {
      const end = await ends.at(-1)!;
      next();
      return end;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describeTcpContract('the channel client with the host service and a loopback peer', async () => {
  const host = await startTestHost();
  const peer = await startPeer();
  const { client } = await host.connect();
  return {
    tcp: createChannelTcp(client),
    listening: { host: '127.0.0.1', port: peer.port },
    accepted: () => peer.accepted(),
    refusing: async () => ({ host: '127.0.0.1', port: await freeTcpPort() }),
    async dispose() {
      await host.stop();
      await peer.close();
    },
  };
});
