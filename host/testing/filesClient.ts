/**
 * Files sessions through a test host's channel, and the browser's side of their ticket addresses
 * (a GET for a download, a PUT for an upload), for the files service's tests and benchmark.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Readable } from 'node:stream';
import type { ChannelClient } from '../../src/platform/channel/client';
import type { PlatformError } from '../../src/platform/errors';
import {
  type FilesConnectRequest,
  type FilesSession,
  type FilesSessionEvent,
  type FilesTransferEvent,
  filesUploadPieceBytes,
} from '../../src/platform/files/files';
import { createChannelFiles } from '../../src/platform/files/files.channel';

export interface OpenedSession {
  session: FilesSession;
  events: FilesSessionEvent[];
  /** Questions the host asked, by kind. */
  questions: { kind: 'certificate' | 'hostKey'; fingerprint: string }[];
  ended: Promise<PlatformError | undefined>;
}

export interface SessionAnswers {
  /** The answer to a certificate question; refused when not given. */
  certificate?: boolean;
  hostKey?: boolean;
}

/**
 * Opens a session; resolves once logged in, rejects with the error that ended it before that.
 */
export function openFilesSession(
  client: ChannelClient,
  request: Partial<FilesConnectRequest> & Pick<FilesConnectRequest, 'host' | 'port'>,
  answers: SessionAnswers = {},
): Promise<OpenedSession> {
  const files = createChannelFiles(client);
  const events: FilesSessionEvent[] = [];
  const questions: OpenedSession['questions'] = [];
  let endedWith: (error?: PlatformError) => void = () => {};
  const ended = new Promise<PlatformError | undefined>((resolve) => {
    endedWith = resolve;
  });
  return new Promise((resolve, reject) => {
    const session = files.open(
      { protocol: 'ftp', username: '', password: '', encoding: 'utf8', ...request },
      {
        event(event) {
          events.push(event);
          if (event.kind === 'loggedIn') resolve({ session, events, questions, ended });
        },
        async confirmCertificate(question) {
          questions.push({ kind: 'certificate', fingerprint: question.fingerprint });
          return answers.certificate ?? false;
        },
        async confirmHostKey(question) {
          questions.push({ kind: 'hostKey', fingerprint: question.fingerprint });
          return answers.hostKey ?? false;
        },
        ended(error) {
          endedWith(error);
          reject(Object.assign(error ?? new Error('ended before login'), { events }));
        },
      },
    );
  });
}

export interface TransferOutcome {
  events: FilesTransferEvent[];
  error?: PlatformError;
}

/** Runs a transfer to its end; `onTicket` plays the browser. */
export function runTransfer(
  start: (handlers: Parameters<FilesSession['download']>[1]) => { cancel(): void },
  onTicket: (url: string, cancel: () => void) => void,
): Promise<TransferOutcome> {
  const events: FilesTransferEvent[] = [];
  return new Promise((resolve) => {
    const transfer = start({
      event(event) {
        events.push(event);
        if (event.kind === 'ticket') onTicket(event.url, () => transfer.cancel());
      },
      ended(error) {
        resolve({ events, error });
      },
    });
  });
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  sha256: string;
  bytes: number;
  text: string;
}

/** A GET of a host address, its body hashed as it arrives; `pauseFor` holds the reader still for a while first. */
export function fetchFromHost(
  port: number,
  url: string,
  options: { headers?: Record<string, string>; onResponse?: (response: http.IncomingMessage) => void } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get({
      host: '127.0.0.1',
      port,
      path: url,
      headers: { Host: `127.0.0.1:${port}`, ...options.headers },
    });
    request.on('response', (response) => {
      const hash = createHash('sha256');
      let bytes = 0;
      let head = '';
      response.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        bytes += chunk.byteLength;
        if (head.length < 4096) head += chunk.toString('utf8');
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          sha256: hash.digest('hex'),
          bytes,
          text: head,
        }),
      );
      response.on('error', reject);
      options.onResponse?.(response);
    });
    request.on('error', reject);
  });
}

/** One PUT of `body` to a host address. */
export function putPiece(port: number, url: string, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: url,
      method: 'PUT',
      headers: { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Content-Length': String(body.length) },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Sends `body` to an upload's ticket address as the page does: in pieces of at most
 * `filesUploadPieceBytes`, in order, each naming its offset; the last answer is the upload's.
 */
export async function putToHost(port: number, url: string, body: Readable): Promise<{ status: number; text: string }> {
  let offset = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let answer = { status: 0, text: '' };
  const flush = async () => {
    const piece = Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    answer = await putPiece(port, `${url}?offset=${offset}`, piece);
    offset += piece.length;
    return answer.status === 204;
  };
  for await (const chunk of body as AsyncIterable<Buffer>) {
    for (let at = 0; at < chunk.length; ) {
      const take = Math.min(chunk.length - at, filesUploadPieceBytes - pendingBytes);
      pending.push(chunk.subarray(at, at + take));
      pendingBytes += take;
      at += take;
      if (pendingBytes === filesUploadPieceBytes && !(await flush())) return answer;
    }
  }
  if (pendingBytes > 0 || offset === 0) await flush();
  return answer;
}
