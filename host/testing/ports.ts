import type { ChildProcess } from 'node:child_process';
/** Free loopback ports for test peers: bound by the system, then released for the peer to take. */
import dgram from 'node:dgram';
import net from 'node:net';

/** A loopback TCP port that nothing listens on (at the moment it is returned). */
export async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Whether something accepts TCP connections on the loopback port now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Waits until a server just started as `child` accepts connections on `port`: true then, false when
 * it exited first or `tries` polls (50 ms apart) went by.
 */
export async function startedListening(port: number, child: ChildProcess, tries = 100): Promise<boolean> {
  for (let poll = 0; poll < tries && child.exitCode === null; poll++) {
    if (await acceptsConnections(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
