/**
 * The host's outgoing HTTP: GET requests on node:http / node:https, one fresh connection each, with
 * an idle time-out, an overall deadline and a body limit; failures are platform errors.
 */
import http from 'node:http';
import https from 'node:https';
import { PlatformError } from '../../src/platform/errors';
import { type HttpResponse, maxHttpBodyBytes } from '../../src/platform/http/http';
import { fromSystemError } from './errors';

/** Options of a GET. */
export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Ends the request with a `timeout` error when the connection carries no data for this long. */
  idleTimeoutMs?: number;
  /** Ends the request with a `timeout` error when the response has not been read in full after this long. */
  deadlineMs?: number;
}

/** Parses an http or https address; anything else is an invalid argument. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('invalidArgument', `not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('invalidArgument', `only http and https addresses are fetched, not ${url.protocol}`);
  }
  return url;
}

/**
 * Sends one GET and answers the response with its body still to be read. The connection is made
 * for this request only (no agent, no keep-alive) and closes when the response has been read.
 */
export function openGet(url: URL, options: GetOptions = {}): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let response: http.IncomingMessage | undefined;
    const request = client.get(url, { agent: false, headers: options.headers, signal: options.signal }, (answer) => {
      response = answer;
      resolve(answer);
    });
    request.on('error', (error) =>
      reject(options.signal?.aborted ? new PlatformError('cancelled', 'request cancelled') : fromSystemError(error)),
    );
    const deadline = options.deadlineMs;
    if (deadline !== undefined) {
      const timer = setTimeout(() => {
        const error = new PlatformError('timeout', `no complete answer from ${url.host} within ${deadline / 1000} s`);
        if (response) response.destroy(error);
        else request.destroy(error);
      }, deadline);
      // The connection is this request's alone: it closes once the response has been read or failed.
      request.once('close', () => clearTimeout(timer));
    }
    const idle = options.idleTimeoutMs;
    if (idle !== undefined) {
      request.setTimeout(idle, () => {
        const error = new PlatformError('timeout', `no data from ${url.host} for ${idle / 1000} s`);
        // Once the head has arrived the body is what stalls: its reader gets the error.
        if (response) response.destroy(error);
        else request.destroy(error);
      });
    }
  });
}

/** Header values by lower-case name, repeated ones joined with ", ". */
export function headerRecord(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Reads a whole body, failing with `tooLarge` beyond `limit` bytes. */
export function readBody(response: http.IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        reject(new PlatformError('tooLarge', `the response is longer than ${limit} bytes`));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => {
      const body = Buffer.concat(chunks);
      resolve(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    });
    response.on('error', (error) => reject(fromSystemError(error)));
    // A response cut by a time-out of ours carries that error; any other break is the peer's.
    response.once('aborted', () =>
      reject(
        response.errored instanceof PlatformError
          ? response.errored
          : new PlatformError('connectionClosed', 'the response broke off'),
      ),
    );
  });
}

/** Sends one GET and reads its whole body, failing with `tooLarge` beyond `limit` bytes. */
export async function getWhole(url: URL, options: GetOptions = {}, limit = maxHttpBodyBytes): Promise<HttpResponse> {
  const response = await openGet(url, options);
  const body = await readBody(response, limit);
  return { status: response.statusCode ?? 0, headers: headerRecord(response), body };
}
