/**
 * Who may use the host: the access token, and the `Host` and `Origin` checks that keep other web
 * pages in the user's browser (and DNS rebinding) out.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../../src/platform/channel/protocol';

export function createAccessToken(): string {
  return crypto.randomBytes(24).toString('hex');
}

/** Compares in constant time; hashing first makes the time independent of the lengths too. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export interface AccessPolicy {
  token: string;
  scheme: 'http' | 'https';
  /** Host names the host answers to, without port. */
  hostNames: ReadonlySet<string>;
  /** The port the server listens on; read when checking, since it may be picked by the system. */
  port(): number;
  /**
   * Ports of a proxy in front of the host that forwards to it unchanged (tests put a fault proxy
   * there): `Host` and `Origin` carry the proxy's port, which is then as good as the host's own.
   */
  frontPorts?: ReadonlySet<number>;
}

export function hostNamesFor(listenHost: string, extra: readonly string[]): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', ...extra.map((name) => name.toLowerCase())]);
  const unspecified = listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '[::]';
  if (!unspecified) names.add(listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost);
  return names;
}

/** True when `hostHeader` names this host: one of its names with its port. */
export function isOwnHost(hostHeader: string | undefined, policy: AccessPolicy): boolean {
  if (!hostHeader) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/i.exec(hostHeader.trim());
  if (!match) return false;
  const name = (match[1] ?? '').toLowerCase();
  const port = match[2] === undefined ? (policy.scheme === 'https' ? 443 : 80) : Number(match[2]);
  return policy.hostNames.has(name) && (port === policy.port() || policy.frontPorts?.has(port) === true);
}

export type UpgradeVerdict = { ok: true } | { ok: false; status: number; reason: string };

/** Checks a WebSocket upgrade before it is accepted. */
export function checkUpgrade(request: IncomingMessage, policy: AccessPolicy): UpgradeVerdict {
  const host = request.headers.host;
  if (!isOwnHost(host, policy)) return { ok: false, status: 403, reason: 'foreign Host header' };
  const origin = request.headers.origin;
  if (origin !== `${policy.scheme}://${host}`) return { ok: false, status: 403, reason: 'foreign Origin' };
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
  if (!offered.includes(channelSubprotocol)) return { ok: false, status: 400, reason: 'unsupported protocol version' };
  const token = offered.find((item) => item.startsWith(tokenSubprotocolPrefix))?.slice(tokenSubprotocolPrefix.length);
  if (token === undefined || !tokensEqual(token, policy.token))
    return { ok: false, status: 401, reason: 'missing or wrong token' };
  return { ok: true };
}

/** Checks an HTTP request for a route other than the static app: the token as a bearer credential. */
export function hasBearerToken(request: IncomingMessage, policy: AccessPolicy): boolean {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  return match !== null && tokensEqual(match[1] ?? '', policy.token) && isOwnHost(request.headers.host, policy);
}
