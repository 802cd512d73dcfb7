/**
 * The host's routes for phones: the CA certificate at /ca.crt and the install page at /phone (both
 * public, nothing secret), and /session, where the app learns whether its token is still good and
 * whether the host serves the local network. Every answer first checks the `Host` header.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type AccessPolicy, isOwnHost, tokensEqual } from '../channel/access';
import { securityHeaders } from '../staticFiles';
import { caDownloadName, phonePageHtml } from './phonePage';

/** What the routes read from the `--lan` mode; every member is read at the time of the request. */
export interface LanRouteState {
  /** The CA, when the host uses its own; absent with `--tls-cert`. */
  authority(): { der: Uint8Array; fingerprint: string; name: string } | undefined;
  /** The origin a phone should open now, for the desktop page's QR code. */
  phoneOrigin(): string | undefined;
}

/**
 * The media type under which phones offer to install a CA certificate: iOS Safari hands a download
 * of this type to its profile installer, and Android's certificate installer takes it as a CA.
 * `application/pkix-cert` (RFC 2585) names any certificate, not one meant to be trusted as a CA.
 */
export const caMediaType = 'application/x-x509-ca-cert';

function send(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  response.writeHead(status, { ...securityHeaders, 'Content-Length': String(bytes.byteLength), ...headers });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}

const json = (value: unknown) => JSON.stringify(value);
const noStore = { 'Cache-Control': 'no-store' };

/** The session answer: 200 with the mode when the bearer token is good, 401 otherwise. */
function session(request: IncomingMessage, response: ServerResponse, policy: AccessPolicy, lan?: LanRouteState) {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  const mode = { lan: lan !== undefined };
  const type = { 'Content-Type': 'application/json; charset=utf-8', ...noStore };
  if (!match || !tokensEqual(match[1] ?? '', policy.token)) {
    send(request, response, 401, type, json({ ...mode, error: 'token refused' }));
    return;
  }
  send(request, response, 200, type, json({ ...mode, phoneOrigin: lan?.phoneOrigin() }));
}

/**
 * Makes the route handler: it answers the paths it knows and returns true, or returns false so
 * the request goes on to the static app. `lan` is absent when the host serves only this machine.
 */
export function createPhoneRoutes(lan: LanRouteState | undefined) {
  return (request: IncomingMessage, response: ServerResponse, policy: AccessPolicy): boolean => {
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    const known = pathname === '/session' || (lan !== undefined && (pathname === '/ca.crt' || pathname === '/phone'));
    if (!known) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(request, response, 405, { Allow: 'GET, HEAD' }, '');
      return true;
    }
    if (!isOwnHost(request.headers.host, policy)) {
      send(request, response, 403, { 'Content-Type': 'text/plain; charset=utf-8' }, 'unknown host');
      return true;
    }
    if (pathname === '/session') {
      session(request, response, policy, lan);
      return true;
    }
    const authority = lan?.authority();
    if (pathname === '/phone') {
      const html = phonePageHtml(authority);
      send(request, response, 200, { 'Content-Type': 'text/html; charset=utf-8', ...noStore }, html);
    } else if (authority) {
      send(
        request,
        response,
        200,
        { 'Content-Type': caMediaType, 'Content-Disposition': `attachment; filename="${caDownloadName}"`, ...noStore },
        authority.der,
      );
    } else {
      send(request, response, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'not found');
    }
    return true;
  };
}

export type PhoneRoutes = ReturnType<typeof createPhoneRoutes>;
