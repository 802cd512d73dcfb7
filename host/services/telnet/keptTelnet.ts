/**
 * A Telnet connection handed to the host's terminal sessions ("保持连接，打开终端"): the session's
 * screen gets the server's text (decoded with the chosen encoding, as UTF-8 for the screen) and the
 * local echo; what a view types (UTF-8) goes to the server through the terminal's rules. Reading
 * waits while the screen is behind, while a view that sees every byte holds the source back, and
 * while our own writes wait for the server. The session ends when the connection closes.
 */
import type net from 'node:net';
import { PlatformError } from '../../../src/platform/errors';
import type { TelnetEncoding, TelnetKeepRequest, TelnetMessage } from '../../../src/platform/telnet/telnet';
import type { HostSession, SessionRegistry } from '../../sessions/registry';
import type { AgreedOptions } from './telnetOptions';
import type { TelnetParser } from './telnetProtocol';
import { TelnetTerminal } from './telnetTerminal';

/** How long a connection that is ended may take to close before it is cut. */
export const closeGraceMs = 2000;

export interface KeptTelnetOptions {
  socket: net.Socket;
  parser: TelnetParser;
  agreed: AgreedOptions;
  registry: SessionRegistry;
  host: string;
  port: number;
  request: TelnetKeepRequest;
  /** What the server sent so far: the screen's first lines. */
  screen: string;
}

export class KeptTelnet {
  readonly session: HostSession;
  private readonly terminal: TelnetTerminal;
  private readonly socket: net.Socket;
  private readonly parser: TelnetParser;
  /** What views type, UTF-8, possibly cut inside a character. */
  private readonly typed = new TextDecoder();
  private readonly utf8 = new TextEncoder();
  /** Screen bytes not parsed yet. */
  private unparsed = 0;
  /** A view that must see every byte is behind. */
  private held = false;
  private failed = false;
  encoding: TelnetEncoding;

  /** Registers the session (fails with `busy` past the host's limit) and takes the connection over. */
  constructor(options: KeptTelnetOptions) {
    const { socket, request } = options;
    this.socket = socket;
    this.parser = options.parser;
    this.encoding = request.encoding;
    this.session = options.registry.open({
      kind: 'telnet',
      host: options.host,
      port: options.port,
      user: request.user,
      columns: request.columns,
      rows: request.rows,
    });
    this.terminal = new TelnetTerminal(
      {
        write: (bytes) => {
          if (socket.writable) socket.write(bytes);
        },
        output: (text) => this.show(text),
      },
      options.agreed,
      request.encoding,
    );
    this.parser.setEncoding(request.encoding);
    this.session.bind({
      write: (data) => this.type(data),
      resize: (columns, rows) => this.terminal.resize(columns, rows),
      close: () => this.close(),
      consumed: (bytes) => {
        this.unparsed = Math.max(0, this.unparsed - bytes);
        this.flow();
      },
      pause: () => {
        this.held = true;
        this.flow();
      },
      resume: () => {
        this.held = false;
        this.flow();
      },
      connection: this,
    });
    this.show(options.screen);
    this.session.loggedIn();
    socket.on('data', (data: Buffer) => {
      this.parser.push(data);
      this.flow();
    });
    socket.on('drain', () => this.flow());
    // A server that ends its side gets our end too, so the connection closes fully.
    socket.on('end', () => socket.end());
    socket.on('error', () => {
      this.failed = true;
    });
    socket.on('close', () => this.session.ended(this.failed ? 'networkFailed' : 'serverClosed'));
    if (socket.destroyed) this.session.ended('serverClosed');
    this.flow();
  }

  /** A message the parser read. */
  received(message: TelnetMessage): void {
    this.terminal.received(message);
  }

  setEncoding(encoding: TelnetEncoding): void {
    this.encoding = encoding;
    this.parser.setEncoding(encoding);
    this.terminal.setEncoding(encoding);
  }

  private show(text: string): void {
    if (text === '') return;
    const bytes = this.utf8.encode(text);
    this.unparsed += bytes.byteLength;
    this.session.output(bytes);
  }

  /** Keys of a view: answered once the socket has taken their bytes. */
  private type(data: Uint8Array): Promise<void> {
    const bytes = this.terminal.input(this.typed.decode(data, { stream: true }));
    if (!this.socket.writable || bytes.byteLength === 0) return Promise.resolve();
    return new Promise((resolve) => this.socket.write(bytes, () => resolve()));
  }

  private flow(): void {
    const wait = this.held || this.unparsed > this.session.inFlightAllowance() || this.socket.writableNeedDrain;
    if (wait && !this.socket.isPaused()) this.socket.pause();
    else if (!wait && this.socket.isPaused()) this.socket.resume();
  }

  private close(): void {
    this.socket.end();
    setTimeout(() => this.socket.destroy(), closeGraceMs).unref();
  }
}

/** The kept connection of a running Telnet session, for its encoding; a clear `notFound` otherwise. */
export function keptTelnetOf(registry: SessionRegistry, sessionId: string): KeptTelnet {
  const connection = registry.get(sessionId).connection;
  if (!(connection instanceof KeptTelnet))
    throw new PlatformError('notFound', 'no running Telnet session with this id');
  return connection;
}
