/**
 * One-time addresses on the host's HTTP server through which a browser downloads a file (GET) or
 * sends one (PUT) without the channel carrying the bytes. A ticket is random, names the run that
 * asked for it, is good for one request within its lifetime, and dies with its run. Every answer is
 * `no-store`: neither the browser's cache nor a service worker may keep one.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { securityHeaders } from '../staticFiles';
import { type AccessPolicy, isOwnHost } from './access';

/** Where ticket addresses live; the static app is never served under it. */
export const ticketPathPrefix = '/transfer/';

/** How long a ticket waits for its request. */
export const ticketLifetimeMs = 60_000;

export interface TicketRequest {
  runId: number;
  method: 'GET' | 'PUT';
  /** Ends the ticket (its run or its transfer ended). */
  signal: AbortSignal;
  /**
   * Answers every request until `signal` aborts (an upload sent in pieces), not just the first;
   * the lifetime then only bounds the wait for the first one.
   */
  reusable?: boolean;
  /** Answers the one request; the response is the handler's from here on. */
  serve(request: IncomingMessage, response: ServerResponse): void;
  /** The lifetime ran out before a request came. */
  expired(): void;
}

interface Ticket extends TicketRequest {
  timer: ReturnType<typeof setTimeout>;
  forget(): void;
}

export const noStore = { 'Cache-Control': 'no-store' } as const;

/** Answers that carry nothing: the same for an unknown, used, expired or foreign ticket. */
function refuse(response: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  response.writeHead(status, { ...securityHeaders, ...noStore, 'Content-Length': '0', ...extra });
  response.end();
}

export class TransferTickets {
  private readonly tickets = new Map<string, Ticket>();

  constructor(private readonly lifetimeMs = ticketLifetimeMs) {}

  /** Issues a ticket; returns its path (relative to the host's origin). */
  issue(request: TicketRequest): string {
    const secret = crypto.randomBytes(24).toString('base64url');
    const forget = () => {
      clearTimeout(ticket.timer);
      request.signal.removeEventListener('abort', forget);
      this.tickets.delete(secret);
    };
    const ticket: Ticket = {
      ...request,
      forget,
      timer: setTimeout(() => {
        forget();
        request.expired();
      }, this.lifetimeMs),
    };
    this.tickets.set(secret, ticket);
    request.signal.addEventListener('abort', forget, { once: true });
    return `${ticketPathPrefix}${request.runId}/${secret}`;
  }

  /** Tickets waiting for their request. */
  get size(): number {
    return this.tickets.size;
  }

  /**
   * The route: answers every path under the prefix and returns true (a ticket, or 404), or returns
   * false for other paths. `accepted` is called when a good ticket is presented.
   */
  route(request: IncomingMessage, response: ServerResponse, policy: AccessPolicy, accepted?: () => void): boolean {
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    if (!pathname.startsWith(ticketPathPrefix)) return false;
    if (!isOwnHost(request.headers.host, policy)) {
      refuse(response, 403);
      return true;
    }
    // A browser sends Origin with a PUT; one from another site never reaches a ticket.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `${policy.scheme}://${request.headers.host}`) {
      refuse(response, 403);
      return true;
    }
    const match = /^(\d+)\/([A-Za-z0-9_-]{32})$/.exec(pathname.slice(ticketPathPrefix.length));
    const ticket = match ? this.tickets.get(match[2]!) : undefined;
    if (!match || !ticket || String(ticket.runId) !== match[1]) {
      refuse(response, 404);
      return true;
    }
    if (request.method !== ticket.method) {
      refuse(response, 405, { Allow: ticket.method });
      return true;
    }
    if (ticket.reusable) clearTimeout(ticket.timer);
    else ticket.forget();
    // A good ticket is as good as the token for this connection.
    accepted?.();
    ticket.serve(request, response);
    return true;
  }
}

/**
 * `Content-Disposition` for a download: an ASCII fallback name and the UTF-8 one (RFC 6266, 5987).
 * `name` should already be cleaned (`cleanFileName`).
 */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/**
 * The name a download is saved under: the last path part of a server's name, without control
 * characters; "download" when nothing usable is left.
 */
export function cleanFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = last.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}
