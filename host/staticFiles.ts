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

async function sendFile(
  root: string,
  file: string,
  relative: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  let size: number;
  try {
    const [realFolder, real] = await Promise.all([realRoot(root), fs.promises.realpath(file)]);
    if (!real.startsWith(realFolder + path.sep)) throw new Error('outside the app folder');
    handle = await fs.promises.open(real, 'r');
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    await handle?.close().catch(() => {
      // Nothing was read from it; a failed close changes nothing for the answer.
    });
    notFound(response);
    return;
  }
  const hashed = relative.startsWith('assets/');
  response.writeHead(200, {
    'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...securityHeaders,
  });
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
