/**
 * The files service: sessions on FTP, FTPS or SFTP servers, their folders in pages, and transfers
 * through one-time ticket addresses of the host's HTTP server. The bytes of a transfer flow between
 * the server and the browser's request with backpressure, never held whole; a transfer that moves
 * nothing for the idle time-out is stopped, and a stopped upload's partial file is removed.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import type { Client } from 'ssh2';
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import {
  type FilesConnectRequest,
  type FilesContract,
  type FilesEntry,
  type FilesListing,
  type FilesSessionEvent,
  type FilesTransferEvent,
  filesPageSize,
  filesUploadPieceBytes,
} from '../../../src/platform/files/files';
import { filesSchema } from '../../../src/platform/files/files.schema';
import type { HostService, RunContext, StreamSink } from '../../channel/service';
import { cleanFileName, contentDisposition, noStore, type TransferTickets } from '../../channel/transferTickets';
import { securityHeaders } from '../../staticFiles';
import { KnownHosts } from '../../system/sshKnownHosts';
import { FtpsCertificates } from './ftpsCertificates';
import { checkNewName, checkPath, joinPath, nameCodec } from './names';
import type { RemoteFiles } from './remoteFiles';
import { openSftp, openSftpOn } from './sftpFiles';

const sessionKind = 'files.session';
const transferKind = 'files.transfer';
/** What each stream between the server and the browser may hold (a transfer holds a few of them). */
const streamBufferBytes = 256 * 1024;
/** How often a running transfer reports its bytes. */
const progressIntervalMs = 250;

export interface FilesServiceOptions {
  dataDir: string;
  tickets: TransferTickets;
  /** Sessions open at once, all runs together. */
  maxSessions: number;
  /** Entries of one listing. */
  maxListEntries: number;
  /** Connect time-out, and how long a transfer may move nothing. */
  idleTimeoutMs: number;
  /** The ssh2 connection of a running SSH terminal session of the host, by its id. */
  terminalConnection?: (terminalId: string) => { client: Client; user: string } | undefined;
}

/** Folders first, then by name. */
export function sortEntries(entries: FilesEntry[]): FilesEntry[] {
  const rank = (entry: FilesEntry) => (entry.kind === 'folder' ? 0 : 1);
  return entries.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

interface Transfer {
  cancel(): void;
}

/** One session of a run: its connection once logged in, its last listing and its running transfers. */
class HostFilesSession {
  files: RemoteFiles | undefined;
  listing: { path: string; entries: FilesEntry[] } | undefined;
  downloading = false;
  uploading = false;

  constructor(readonly request: FilesConnectRequest) {}

  ready(): RemoteFiles {
    if (!this.files) throw new PlatformError('busy', 'the session is not logged in yet');
    return this.files;
  }

  page(offset: number): FilesListing {
    const listing = this.listing as { path: string; entries: FilesEntry[] };
    return {
      path: listing.path,
      total: listing.entries.length,
      offset,
      entries: listing.entries.slice(offset, offset + filesPageSize),
    };
  }
}

export function createFilesService(options: FilesServiceOptions): HostService<FilesContract> {
  let openSessions = 0;
  const certificates = (log: (line: string) => void) =>
    new FtpsCertificates(path.join(options.dataDir, 'ftps_certificates.json'), log);
  const knownHosts = new KnownHosts(path.join(options.dataDir, 'known_hosts'));
  const sessionOf = (context: RunContext, id: number) => context.handles.get<HostFilesSession>(sessionKind, id);
  const checked = (value: string) => {
    checkPath(value);
    return value;
  };

  return {
    invoke: {
      list: {
        args: filesSchema.invoke.list.args,
        async run({ sessionId, path: folder }, context) {
          const session = sessionOf(context, sessionId);
          const files = session.ready();
          const listing = await files.list(folder === '' ? files.home : checked(folder), options.maxListEntries);
          session.listing = { path: listing.path, entries: sortEntries(listing.entries) };
          return session.page(0);
        },
      },
      listPage: {
        args: filesSchema.invoke.listPage.args,
        run({ sessionId, path: folder, offset }, context) {
          const session = sessionOf(context, sessionId);
          if (session.listing?.path !== folder) throw new PlatformError('notFound', `list ${folder} first`);
          return session.page(offset);
        },
      },
      rename: {
        args: filesSchema.invoke.rename.args,
        async run({ sessionId, from, to }, context) {
          checkNewName(path.posix.basename(to));
          await sessionOf(context, sessionId).ready().rename(checked(from), checked(to));
          return null;
        },
      },
      remove: {
        args: filesSchema.invoke.remove.args,
        async run({ sessionId, path: target, folder }, context) {
          await sessionOf(context, sessionId).ready().remove(checked(target), folder);
          return null;
        },
      },
      makeFolder: {
        args: filesSchema.invoke.makeFolder.args,
        async run({ sessionId, path: target }, context) {
          checkNewName(path.posix.basename(target));
          await sessionOf(context, sessionId).ready().makeFolder(checked(target));
          return null;
        },
      },
      cancelTransfer: {
        args: filesSchema.invoke.cancelTransfer.args,
        run({ sessionId, transferId }, context) {
          sessionOf(context, sessionId);
          context.handles.get<Transfer>(transferKind, transferId).cancel();
          return null;
        },
      },
    },
    streams: {
      session: {
        args: filesSchema.streams.session.args,
        run(request, sink, context) {
          return hostSession(request, sink, context, (id, event, log) =>
            connect(id, request, sink, context, event, log),
          );
        },
      },
      terminal: {
        args: filesSchema.streams.terminal.args,
        run({ terminalId }, sink, context) {
          const request: FilesConnectRequest = {
            protocol: 'sftp',
            host: '',
            port: 0,
            username: '',
            password: '',
            encoding: 'utf8',
          };
          return hostSession(request, sink, context, async (_id, event, log) => {
            const terminal = options.terminalConnection?.(terminalId);
            if (!terminal) throw new PlatformError('notFound', 'the SSH session is not running');
            log(`SFTP on terminal session ${terminalId.slice(0, 6)}…`);
            return openSftpOn(terminal.client, terminal.user, event);
          });
        },
      },
      download: {
        args: filesSchema.streams.download.args,
        run({ sessionId, path: target }, sink, context) {
          const session = sessionOf(context, sessionId);
          const files = session.ready();
          checkPath(target);
          if (session.downloading) throw new PlatformError('busy', 'a download is already running on this connection');
          session.downloading = true;
          return runTransfer(sink, context, options, 'GET', (transfer) =>
            serveDownload(files, target, transfer),
          ).finally(() => {
            session.downloading = false;
          });
        },
      },
      upload: {
        args: filesSchema.streams.upload.args,
        run({ sessionId, folder, name, size }, sink, context) {
          const session = sessionOf(context, sessionId);
          const files = session.ready();
          checkPath(folder);
          checkNewName(name);
          if (session.request.protocol === 'ftp') nameCodec(session.request.encoding).toWire(name);
          if (session.uploading) throw new PlatformError('busy', 'an upload is already running on this connection');
          session.uploading = true;
          const target = joinPath(folder, name);
          return runTransfer(sink, context, options, 'PUT', (transfer) =>
            serveUpload(files, target, size, transfer),
          ).finally(() => {
            session.uploading = false;
          });
        },
      },
    },
  };

  /** Runs one session stream: counted against the host's limit, addressed by its id, closed with the stream. */
  async function hostSession(
    request: FilesConnectRequest,
    sink: StreamSink<FilesSessionEvent>,
    context: RunContext,
    opening: (
      id: number,
      event: (value: FilesSessionEvent) => void,
      log: (line: string) => void,
    ) => Promise<RemoteFiles>,
  ): Promise<void> {
    if (openSessions >= options.maxSessions) {
      throw new PlatformError('busy', `too many file sessions are open on this host (${options.maxSessions})`);
    }
    openSessions++;
    const session = new HostFilesSession(request);
    const id = context.handles.add(sessionKind, session);
    const log = (line: string) => context.log('files', `session ${id}: ${line}`);
    const event = (value: FilesSessionEvent) => {
      if (!sink.signal.aborted) sink.next(value);
    };
    try {
      sink.next({ kind: 'started', sessionId: id });
      const opened = opening(id, event, log);
      const cancelled = new Promise<never>((_, reject) => {
        const abort = () => reject(new PlatformError('cancelled', 'the session was cancelled'));
        if (sink.signal.aborted) abort();
        else sink.signal.addEventListener('abort', abort, { once: true });
      });
      let files: RemoteFiles;
      try {
        files = await Promise.race([opened, cancelled]);
      } catch (error) {
        // A connection that logs in after the page gave up is closed at once.
        opened.then((late) => late.close()).catch(() => undefined);
        log(`failed: ${errorText(error)}`);
        if (sink.signal.aborted) return;
        throw error;
      }
      session.files = files;
      log('logged in');
      await new Promise<void>((resolve, reject) => {
        files.onClose((error) => {
          log(error ? `ended: ${error.message}` : 'ended');
          if (error && !sink.signal.aborted) reject(error);
          else resolve();
        });
        sink.signal.addEventListener('abort', () => files.close(), { once: true });
      });
    } finally {
      context.handles.delete(id);
      openSessions--;
      session.files?.close();
    }
  }

  /** A session of the FTP page's own: FTP (FTPS when offered) or SFTP with a login of its own. */
  async function connect(
    id: number,
    request: FilesConnectRequest,
    sink: StreamSink<FilesSessionEvent>,
    context: RunContext,
    event: (value: FilesSessionEvent) => void,
    log: (line: string) => void,
  ): Promise<RemoteFiles> {
    log(`connecting to ${request.host} port ${request.port} (${request.protocol})`);
    if (request.protocol === 'sftp') {
      return openSftp({
        ...request,
        timeoutMs: options.idleTimeoutMs,
        knownHosts,
        event,
        log,
        confirmHostKey: (question) =>
          context.prompt('filesHostKey', { sessionId: id, ...question }, sink.signal).then((answer) => answer === true),
      });
    }
    // basic-ftp is loaded with the first FTP session, not at the host's start.
    const { openFtp } = await import('./ftpFiles');
    return openFtp({
      ...request,
      timeoutMs: options.idleTimeoutMs,
      maxListingBytes: options.maxListEntries * 512,
      certificates: certificates(log),
      event,
      log,
      confirmCertificate: (question) =>
        context
          .prompt('filesCertificate', { sessionId: id, ...question }, sink.signal)
          .then((answer) => answer === true),
    });
  }
}

/** Answers a transfer's requests; `done` settles when the transfer has ended. */
interface TicketHandler {
  handle(request: IncomingMessage, response: ServerResponse): void;
  done: Promise<void>;
}

/** What a ticket's request handler gets of its transfer. */
interface RunningTransfer {
  signal: AbortSignal;
  /** Counts bytes as they pass, resetting the idle time-out. */
  counter(limit?: number): Transform;
  bytes(): number;
  event(event: FilesTransferEvent): void;
  total: number | undefined;
}

/**
 * Issues the ticket, waits for its request, and settles when the handler's transfer has ended:
 * resolved when done or cancelled, rejected with the failure otherwise.
 */
function runTransfer(
  sink: StreamSink<FilesTransferEvent>,
  context: RunContext,
  options: FilesServiceOptions,
  method: 'GET' | 'PUT',
  serve: (transfer: RunningTransfer) => TicketHandler,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = new AbortController();
    const signal = AbortSignal.any([sink.signal, stop.signal]);
    let bytes = 0;
    let reported = -1;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let progress: ReturnType<typeof setInterval> | undefined;
    let cancelled = false;
    const transferId = context.handles.add(transferKind, {
      cancel() {
        cancelled = true;
        stop.abort(new PlatformError('cancelled', 'the transfer was cancelled'));
      },
    } satisfies Transfer);
    const event = (value: FilesTransferEvent) => {
      if (!sink.signal.aborted) sink.next(value);
    };
    const running: RunningTransfer = {
      signal,
      total: undefined,
      bytes: () => bytes,
      event,
      counter(limit) {
        return new Transform({
          // Larger than the 16 KiB default: fewer, larger writes on a fast link, still a small bound.
          highWaterMark: streamBufferBytes,
          transform(chunk: Buffer, _encoding, done) {
            bytes += chunk.byteLength;
            idle?.refresh();
            if (limit !== undefined && bytes > limit) {
              done(new PlatformError('tooLarge', `more bytes than the ${limit} announced`));
              return;
            }
            done(null, chunk);
          },
        });
      },
    };
    let ended = false;
    const end = (error?: unknown) => {
      if (ended) return;
      ended = true;
      clearTimeout(idle);
      clearInterval(progress);
      context.handles.delete(transferId);
      if (bytes !== reported) event({ kind: 'progress', bytes, total: running.total });
      if (error === undefined || cancelled || sink.signal.aborted) resolve();
      else reject(PlatformError.from(error, 'failed'));
    };
    let handler: TicketHandler | undefined;
    const url = options.tickets.issue({
      runId: context.runId,
      method,
      signal,
      reusable: method === 'PUT',
      expired: () => end(new PlatformError('timeout', 'the transfer address was not used within 60 s')),
      serve: (request, response) => {
        if (handler) {
          handler.handle(request, response);
          return;
        }
        idle = setTimeout(() => {
          const seconds = options.idleTimeoutMs / 1000;
          stop.abort(new PlatformError('timeout', `the transfer moved nothing for ${seconds} s`));
        }, options.idleTimeoutMs);
        progress = setInterval(() => {
          if (bytes === reported) return;
          reported = bytes;
          event({ kind: 'progress', bytes, total: running.total });
        }, progressIntervalMs);
        handler = serve(running);
        handler.done.then(
          () => end(),
          (error: unknown) => end(signal.aborted && signal.reason instanceof PlatformError ? signal.reason : error),
        );
        handler.handle(request, response);
      },
    });
    // A cancel before the request came ends the stream too.
    signal.addEventListener('abort', () => {
      if (idle === undefined) end(signal.reason);
    });
    event({ kind: 'ticket', transferId, url });
  });
}

/** Streams the server's file into the browser's request; the headers wait for the first byte, so a failure before it is a plain error answer. */
function serveDownload(files: RemoteFiles, target: string, transfer: RunningTransfer): TicketHandler {
  const send = async (response: ServerResponse) => {
    transfer.total = await files.size(target);
    response.setHeader('Cache-Control', noStore['Cache-Control']);
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    response.setHeader('Content-Type', 'application/octet-stream');
    response.setHeader('Content-Disposition', contentDisposition(cleanFileName(path.posix.basename(target))));
    if (transfer.total !== undefined) response.setHeader('Content-Length', String(transfer.total));
    const counter = transfer.counter();
    counter.pipe(response);
    // The browser going away (its download cancelled) stops the server's transfer.
    // A browser that has every byte may close before the response is ended: that is no cancel.
    const sentWhole = () =>
      response.writableEnded || (transfer.total !== undefined && transfer.bytes() === transfer.total);
    const gone = () => {
      if (!sentWhole()) counter.destroy(new PlatformError('cancelled', 'the browser ended the download'));
    };
    response.once('close', gone);
    try {
      await files.download(target, counter, AbortSignal.any([transfer.signal, abortedBy(counter)]));
      if (!counter.writableEnded) counter.end();
      await finished(response, sentWhole);
    } catch (error) {
      if (!response.headersSent) {
        response.removeHeader('Content-Disposition');
        response.removeHeader('Content-Length');
        response.statusCode = 502;
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        counter.unpipe(response);
        response.end(errorText(error));
      } else {
        response.destroy();
      }
      throw error;
    }
  };
  // A download ticket answers one request only, so `handle` runs once.
  let handle: (response: ServerResponse) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    handle = (response) => {
      send(response).then(resolve, reject);
    };
  });
  return { handle: (_request, response) => handle(response), done };
}

/**
 * Streams the browser's pieces into a new file, in order and through one upload to the server; a
 * transfer that does not end whole removes what it wrote. Each piece is answered 204 once it has
 * been taken, the last once the server has the whole file.
 */
function serveUpload(files: RemoteFiles, target: string, size: number, transfer: RunningTransfer): TicketHandler {
  transfer.total = size;
  const body = new PassThrough({ highWaterMark: streamBufferBytes });
  const counter = transfer.counter(size);
  body.pipe(counter);
  const broken = new AbortController();
  let received = 0;
  let piece: ServerResponse | undefined;
  let last: ServerResponse | undefined;
  const answer = (response: ServerResponse | undefined, status: number, text: string) => {
    if (!response || response.headersSent) return;
    response.writeHead(status, { ...securityHeaders, ...noStore, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  };
  const done = (async () => {
    try {
      await files.upload(counter, target, AbortSignal.any([transfer.signal, broken.signal, abortedBy(counter)]));
      if (transfer.bytes() !== size) {
        throw new PlatformError('connectionClosed', `the upload ended after ${transfer.bytes()} of ${size} bytes`);
      }
      answer(last, 204, '');
    } catch (error) {
      body.destroy();
      try {
        await files.remove(target, false);
        transfer.event({ kind: 'partialRemoved', removed: true });
      } catch (removeError) {
        // An upload stopped before the server made the file leaves nothing to remove.
        const left = (await files.size(target)) !== undefined;
        transfer.event(
          left
            ? { kind: 'partialRemoved', removed: false, reason: errorText(removeError) }
            : { kind: 'partialRemoved', removed: true },
        );
      }
      const status = error instanceof PlatformError && error.code === 'tooLarge' ? 413 : 502;
      answer(piece ?? last, status, errorText(error));
      throw error;
    }
  })();
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const offset = Number(new URL(request.url ?? '/', 'http://host').searchParams.get('offset') ?? '0');
    const length = Number(request.headers['content-length']);
    const problem =
      piece !== undefined || last !== undefined
        ? 'a piece is already on its way'
        : offset !== received
          ? `the next piece starts at ${received}, not ${offset}`
          : !Number.isSafeInteger(length) || length < 0 || length > filesUploadPieceBytes
            ? `a piece carries a Content-Length of at most ${filesUploadPieceBytes} bytes`
            : offset + length > size
              ? `the pieces would carry more than the ${size} bytes announced`
              : undefined;
    if (problem) {
      answer(response, 400, problem);
      request.resume();
      broken.abort(new PlatformError('invalidArgument', problem));
      return;
    }
    piece = response;
    request.pipe(body, { end: false });
    request.once('end', () => {
      received += length;
      piece = undefined;
      if (received < size) answer(response, 204, '');
      else {
        last = response;
        body.end();
      }
    });
    // A request that ends before its body did (the page cancelled, or the phone went away).
    request.once('close', () => {
      if (!request.complete) broken.abort(new PlatformError('cancelled', 'the browser ended the upload'));
    });
    request.on('error', () => broken.abort(new PlatformError('cancelled', 'the browser ended the upload')));
  };
  return { handle, done };
}

/** A signal that aborts when `stream` fails (the counter's own limit, a destroyed response). */
function abortedBy(stream: Transform): AbortSignal {
  const controller = new AbortController();
  stream.once('error', (error) => controller.abort(error));
  return controller.signal;
}

/** Settles when the response is done: resolved once it finished, or closed with every byte sent. */
function finished(response: ServerResponse, sentWhole: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (response.writableFinished || (response.closed && sentWhole())) return resolve();
    if (response.closed) return reject(new PlatformError('cancelled', 'the browser ended the download'));
    response.once('finish', () => resolve());
    response.once('close', () =>
      sentWhole() ? resolve() : reject(new PlatformError('cancelled', 'the browser ended the download')),
    );
  });
}
