/** UDP datagrams on node:dgram: one fresh socket per datagram. */
import dgram from 'node:dgram';
import net from 'node:net';
import { PlatformError } from '../../../src/platform/errors';
import type { UdpContract } from '../../../src/platform/udp/udp';
import { udpSchema } from '../../../src/platform/udp/udp.schema';
import type { HostService } from '../../channel/service';
import { fromSystemError } from '../../system/errors';

/**
 * Binds a socket to any local IPv4 address on a system-chosen port, enables broadcast, sends one
 * datagram and closes the socket, whatever happened.
 */
export function sendDatagram(address: string, port: number, data: Uint8Array): Promise<void> {
  if (!net.isIPv4(address)) {
    return Promise.reject(new PlatformError('invalidArgument', `"${address}" is not a dotted-decimal IPv4 address`));
  }
  return new Promise<void>((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      socket.close();
      if (error) reject(fromSystemError(error));
      else resolve();
    };
    socket.once('error', finish);
    socket.bind(0, '0.0.0.0', () => {
      try {
        socket.setBroadcast(true);
      } catch (error) {
        finish(error);
        return;
      }
      socket.send(data, port, address, (error) => finish(error ?? undefined));
    });
  });
}

export interface UdpServiceOptions {
  /** Replies one exchange delivers; later ones are only counted. */
  maxReplies?: number;
}

export function createUdpService(options: UdpServiceOptions = {}): HostService<UdpContract> {
  const maxReplies = options.maxReplies ?? 100;
  return {
    invoke: {
      send: {
        args: udpSchema.invoke.send.args,
        async run({ address, port, data }) {
          await sendDatagram(address, port, data);
          return null;
        },
      },
    },
    streams: {
      exchange: {
        args: udpSchema.streams.exchange.args,
        run({ address, port, data, waitMs }, sink) {
          return new Promise<void>((resolve, reject) => {
            const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
            let replies = 0;
            let timer: ReturnType<typeof setTimeout> | undefined;
            let settled = false;
            const finish = (error?: unknown) => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              sink.signal.removeEventListener('abort', cancelled);
              socket.close();
              if (error) {
                reject(fromSystemError(error));
                return;
              }
              if (replies > maxReplies) sink.next({ kind: 'missed', count: replies - maxReplies });
              resolve();
            };
            const cancelled = () => finish();
            sink.signal.addEventListener('abort', cancelled, { once: true });
            // An ICMP "port unreachable" for the datagram shows as ECONNREFUSED on the socket.
            socket.on('error', finish);
            socket.on(
              'message',
              sink.guard((message: Buffer, from: dgram.RemoteInfo) => {
                replies++;
                if (replies > maxReplies) return;
                sink.next({
                  kind: 'reply',
                  data: new Uint8Array(message.buffer, message.byteOffset, message.byteLength),
                  address: from.address,
                  port: from.port,
                });
              }),
            );
            // Connected, so that only the peer's answers arrive and a closed port is reported.
            socket.connect(port, address, () => {
              socket.send(data, (error) => {
                if (error) {
                  finish(error);
                  return;
                }
                sink.next({ kind: 'sent' });
                timer = setTimeout(() => finish(), waitMs);
              });
            });
          });
        },
      },
    },
  };
}
