/** Serves the built app from its folder: only files inside it, with their content types. */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { type AccessPolicy, isOwnHost } from './channel/access';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Pages other than the app itself, by their path. */
const pages: Record<string, string> = { '/': 'index.html', '/diagnostics': 'diagnostics.html' };

/** Pages never kept by a browser or the app's service worker: the diagnostics view is the host's live state. */
const neverStored = new Set(['diagnostics.html']);

/**
 * The compressed copies the build writes beside a file (`name.br`, `name.gz`), most preferred first,
 * with the `Content-Encoding` each is sent with.
 */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an `Accept-Encoding` header accepts (a `q` of 0 refuses one; `*` stands for the rest). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let anyOther = false;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const wanted = q === undefined || Number(q) > 0;
    if (name === '*') anyOther = wanted;
    else (wanted ? accepted : refused).add(name);
  }
  if (anyOther) for (const { name } of encodings) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** How long a browser keeps a file: hashed assets for good, the rest revalidated on every use. */
function cacheControl(relative: string): string {
  if (neverStored.has(relative)) return 'no-store';
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; frame-ancestors 'none'; base-uri 'none'",
};

/** The app folder's own real path, looked up once: the folder itself may be reached through a link. */
const realRoots = new Map<string, Promise<string>>();

function realRoot(root: string): Promise<string> {
  let real = realRoots.get(root);
  if (!real) {
    real = fs.promises.realpath(root);
    // A folder missing now may be built later: look again next time.
    real.catch(() => realRoots.delete(root));
    realRoots.set(root, real);
  }
  return real;
}

const notFound = (response: ServerResponse) =>
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders }).end('not found');

/**
 * Serves a file of the app folder `root`, for requests addressed to one of this host's own names
 * (as `policy` has them, the same the channel checks): a page elsewhere that a DNS name was pointed
 * at this host cannot read the app. Files are found by their real path; a link out of the folder is
 * not followed.
 */
export function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  policy: AccessPolicy,
): void {
  if (!isOwnHost(request.headers.host, policy)) {
    response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders }).end('not this host');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD', ...securityHeaders }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    response.writeHead(400, securityHeaders).end('bad path');
    return;
  }
  const relative = pages[pathname] ?? pathname.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  if (!file.startsWith(root + path.sep) || relative.includes('\0')) {
    notFound(response);
    return;
  }
  // Any failure after the checks (a file gone between the checks and the read) cuts that answer only.
  sendFile(root, file, relative, request, response).catch(() => response.destroy());
}

/** The opened file to send: the compressed copy the client takes when there is one, else the file itself. */
type Opened = { handle: fs.promises.FileHandle; stat: fs.Stats; encoding: string | undefined };

async function openInside(root: string, file: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    const [realFolder, real] = await Promise.all([realRoot(root), fs.promises.realpath(file)]);
    if (!real.startsWith(realFolder + path.sep)) throw new Error('outside the app folder');
    handle = await fs.promises.open(real, 'r');
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a file');
    return { handle, stat };
  } catch (error) {
    await handle?.close().catch(() => {
      // Nothing was read from it; a failed close changes nothing for the answer.
    });
    throw error;
  }
}

async function openBest(root: string, file: string, accepted: Set<string>): Promise<Opened | undefined> {
  // The plain file must exist: a compressed copy alone (left behind, say) serves nothing.
  let plain: { handle: fs.promises.FileHandle; stat: fs.Stats };
  try {
    plain = await openInside(root, file);
  } catch {
    return undefined;
  }
  for (const { name, suffix } of encodings) {
    if (!accepted.has(name)) continue;
    try {
      const copy = await openInside(root, file + suffix);
      await plain.handle.close();
      return { ...copy, encoding: name };
    } catch {
      // No such copy (a small file is not compressed): try the next, or send the file itself.
    }
  }
  return { ...plain, encoding: undefined };
}

async function sendFile(
  root: string,
  file: string,
  relative: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const opened = await openBest(root, file, acceptedEncodings(request.headers['accept-encoding']));
  if (!opened) {
    notFound(response);
    return;
  }
  const { handle, stat, encoding } = opened;
  // A validator of the very bytes sent, so a revalidated page costs a 304 and no body.
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(relative),
    // The answer depends on Accept-Encoding wherever a compressed copy could exist.
    Vary: 'Accept-Encoding',
    ...securityHeaders,
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  if (!neverStored.has(relative)) headers.ETag = etag;
  const validators = request.headers['if-none-match'];
  if (!neverStored.has(relative) && validators?.split(',').some((tag) => tag.trim() === etag)) {
    response.writeHead(304, headers).end();
    await handle.close();
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (request.method === 'HEAD') {
    response.end();
    await handle.close();
    return;
  }
  // The stream reads the file already opened, so a link swapped in meanwhile is not followed. A read
  // failing halfway, or a client going away, cannot change the status already sent: the pipeline
  // then cuts the connection and closes the file.
  pipeline(handle.createReadStream(), response, () => {
    // Nothing more to tell: the answer has ended either way.
  });
}
