/**
 * A scripted FTP server on 127.0.0.1 for the cases real servers do not show on demand: names in
 * GBK bytes, a PASV reply naming another address, a listing cut off by a closed connection, names
 * with path parts and control characters. It speaks just enough FTP for the files service; every
 * command line it received is kept, as bytes.
 */
import net from 'node:net';

export interface FtpPeerOptions {
  /** The listing's bytes, sent for LIST (Unix `ls -l` lines). */
  listing?: Buffer;
  /** Files by their path's bytes (latin1 text): RETR and SIZE answer from here. */
  files?: Map<string, Buffer>;
  /** The address a PASV reply names ("10,0,0,7"); the peer's own by default. */
  pasvAddress?: string;
  /** Send half the listing, then close the control connection. */
  closeDuringList?: boolean;
  /** The only password taken. */
  password?: string;
}

export interface FtpPeer {
  port: number;
  /** Every command line received, as the bytes arrived (latin1 text). */
  commands: string[];
  /** Data connections accepted, by the address they came in on. */
  dataConnections: number;
  stop(): Promise<void>;
}

export async function startFtpPeer(options: FtpPeerOptions = {}): Promise<FtpPeer> {
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  const peer: FtpPeer = { port: 0, commands, dataConnections: 0, stop: async () => {} };
  const server = net.createServer((control) => {
    sockets.add(control);
    control.on('close', () => sockets.delete(control));
    control.on('error', () => control.destroy());
    let cwd = '/home/peer';
    let pending = Buffer.alloc(0);
    let data: Promise<net.Socket> | undefined;
    const reply = (line: string | Buffer) =>
      control.write(
        Buffer.concat([typeof line === 'string' ? Buffer.from(line, 'latin1') : line, Buffer.from('\r\n')]),
      );
    const openPassive = async (): Promise<number> => {
      const listener = net.createServer();
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      data = new Promise((resolve) =>
        listener.once('connection', (socket) => {
          peer.dataConnections++;
          sockets.add(socket);
          // The client may break a transfer off: that is its right, not the peer's failure.
          socket.on('error', () => socket.destroy());
          listener.close();
          resolve(socket);
        }),
      );
      return (listener.address() as net.AddressInfo).port;
    };
    const sendData = async (bytes: Buffer, cut: boolean) => {
      const socket = await data;
      data = undefined;
      if (!socket) return reply('425 Use PASV first.');
      reply('150 Here comes the data.');
      if (cut) {
        socket.write(bytes.subarray(0, bytes.byteLength >> 1));
        control.destroy();
        return;
      }
      socket.end(bytes, () => reply('226 Transfer complete.'));
    };
    const handle = async (line: string) => {
      commands.push(line);
      const [verb = '', ...rest] = line.split(' ');
      const argument = rest.join(' ');
      const absolute = argument.startsWith('/') ? argument : `${cwd}/${argument}`;
      switch (verb.toUpperCase()) {
        case 'USER':
          return reply('331 Please specify the password.');
        case 'PASS':
          return reply(argument === (options.password ?? 'secret') ? '230 Login successful.' : '530 Login incorrect.');
        case 'AUTH':
          return reply('502 Command not implemented.');
        case 'FEAT':
          return reply('211 End');
        case 'TYPE':
        case 'STRU':
        case 'OPTS':
          return reply('200 OK.');
        case 'PWD':
          return reply(`257 "${cwd}" is the current directory`);
        case 'CWD':
          cwd = absolute;
          return reply('250 Directory successfully changed.');
        case 'PASV': {
          const port = await openPassive();
          const address = options.pasvAddress ?? '127,0,0,1';
          return reply(`227 Entering Passive Mode (${address},${port >> 8},${port & 255}).`);
        }
        case 'EPSV':
          return reply(`229 Entering Extended Passive Mode (|||${await openPassive()}|)`);
        case 'LIST':
          return sendData(options.listing ?? Buffer.alloc(0), options.closeDuringList === true);
        case 'SIZE': {
          const file = options.files?.get(absolute);
          return reply(file ? `213 ${file.byteLength}` : '550 Could not get file size.');
        }
        case 'RETR': {
          const file = options.files?.get(absolute);
          if (!file) return reply('550 Failed to open file.');
          return sendData(file, false);
        }
        case 'QUIT':
          reply('221 Goodbye.');
          return control.end();
        default:
          return reply('502 Command not implemented.');
      }
    };
    let chain = Promise.resolve();
    control.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
        const line = pending.subarray(0, end).toString('latin1');
        pending = pending.subarray(end + 2);
        chain = chain.then(async () => {
          await handle(line);
        });
      }
    });
    reply('220 scripted peer ready');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as net.AddressInfo).port;
  peer.stop = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return peer;
}

/** One `ls -l` line of a file with this name's bytes. */
export function listingLine(name: Buffer, size: number, folder = false): Buffer {
  const head = `${folder ? 'd' : '-'}rw-r--r--    1 1000     1000     ${String(size).padStart(8)} Jan 01 12:00 `;
  return Buffer.concat([Buffer.from(head, 'latin1'), name, Buffer.from('\r\n')]);
}
