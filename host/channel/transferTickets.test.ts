import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessPolicy } from './access';
import { cleanFileName, contentDisposition, type TicketRequest, TransferTickets } from './transferTickets';

const policy: AccessPolicy = { token: 't', scheme: 'http', hostNames: new Set(['127.0.0.1']), port: () => 8080 };

/** What the route answered itself: its status and headers, or that it handed the request to the ticket. */
function ask(tickets: TransferTickets, url: string, method = 'GET', headers: Record<string, string> = {}) {
  const answer: { status?: number; headers?: Record<string, string> } = {};
  const response = {
    writeHead(status: number, sent: Record<string, string>) {
      answer.status = status;
      answer.headers = sent;
      return this;
    },
    end() {},
  } as unknown as ServerResponse;
  const request = { url, method, headers: { host: '127.0.0.1:8080', ...headers } } as unknown as IncomingMessage;
  const routed = tickets.route(request, response, policy);
  return { routed, ...answer };
}

function issue(tickets: TransferTickets, extra: Partial<TicketRequest> = {}) {
  const served = vi.fn();
  const expired = vi.fn();
  const controller = new AbortController();
  const url = tickets.issue({ runId: 3, method: 'GET', signal: controller.signal, serve: served, expired, ...extra });
  return { url, served, expired, controller };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('transfer tickets', () => {
  it('answer one request within 60 s; after that, or a second time, 404 with nothing served', () => {
    const tickets = new TransferTickets();
    const used = issue(tickets);
    expect(used.url).toMatch(/^\/transfer\/3\/[A-Za-z0-9_-]{32}$/);
    expect(ask(tickets, used.url).status).toBeUndefined();
    expect(used.served).toHaveBeenCalledTimes(1);
    expect(ask(tickets, used.url)).toMatchObject({ routed: true, status: 404 });
    expect(used.served).toHaveBeenCalledTimes(1);

    const late = issue(tickets);
    vi.advanceTimersByTime(59_999);
    expect(late.expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(late.expired).toHaveBeenCalledTimes(1);
    expect(ask(tickets, late.url)).toMatchObject({ status: 404, headers: { 'Cache-Control': 'no-store' } });
    expect(late.served).not.toHaveBeenCalled();
    expect(tickets.size).toBe(0);
  });

  it.each([
    ['another run', (url: string) => url.replace('/3/', '/4/'), {}, 404],
    ['a foreign Host', (url: string) => url, { host: 'evil.example:8080' }, 403],
    ['a foreign Origin', (url: string) => url, { origin: 'http://evil.example' }, 403],
    ['a made-up ticket', () => `/transfer/3/${'A'.repeat(32)}`, {}, 404],
    ['a ticket of the wrong shape', () => '/transfer/3/abc', {}, 404],
  ])('%s is refused: nothing served, the ticket still good', (_name, change, headers, status) => {
    const tickets = new TransferTickets();
    const ticket = issue(tickets);
    expect(ask(tickets, change(ticket.url), 'GET', headers).status).toBe(status);
    expect(ticket.served).not.toHaveBeenCalled();
    ask(tickets, ticket.url);
    expect(ticket.served).toHaveBeenCalledTimes(1);
  });

  it("a wrong method is 405 and keeps the ticket; the run's end takes it away", () => {
    const tickets = new TransferTickets();
    const ticket = issue(tickets);
    expect(ask(tickets, ticket.url, 'PUT')).toMatchObject({ status: 405, headers: { Allow: 'GET' } });
    ticket.controller.abort();
    expect(ask(tickets, ticket.url).status).toBe(404);
    expect(ticket.served).not.toHaveBeenCalled();
  });

  it('an upload ticket answers each piece until its transfer ends, past the 60 s', () => {
    const tickets = new TransferTickets();
    const ticket = issue(tickets, { method: 'PUT', reusable: true });
    ask(tickets, `${ticket.url}?offset=0`, 'PUT');
    vi.advanceTimersByTime(120_000);
    ask(tickets, `${ticket.url}?offset=1048576`, 'PUT');
    expect(ticket.served).toHaveBeenCalledTimes(2);
    expect(ticket.expired).not.toHaveBeenCalled();
    ticket.controller.abort();
    expect(ask(tickets, ticket.url, 'PUT').status).toBe(404);
  });

  it('other paths are left to the rest of the server', () => {
    expect(ask(new TransferTickets(), '/index.html').routed).toBe(false);
  });
});

describe('download names', () => {
  it.each([
    // server name, saved as, Content-Disposition
    ['report.pdf', 'report.pdf', `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    [
      '报告 2026.txt',
      '报告 2026.txt',
      `attachment; filename="__ 2026.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%202026.txt`,
    ],
    ['../../etc/passwd', 'passwd', `attachment; filename="passwd"; filename*=UTF-8''passwd`],
    ['a\\b\u0000c\r\nd.txt', 'bcd.txt', `attachment; filename="bcd.txt"; filename*=UTF-8''bcd.txt`],
    ['say "hi".txt', 'say "hi".txt', `attachment; filename="say _hi_.txt"; filename*=UTF-8''say%20%22hi%22.txt`],
    ["it's (1).txt", "it's (1).txt", `attachment; filename="it's (1).txt"; filename*=UTF-8''it%27s%20%281%29.txt`],
    ['..', 'download', `attachment; filename="download"; filename*=UTF-8''download`],
    ['\u0007', 'download', `attachment; filename="download"; filename*=UTF-8''download`],
  ])('%j is saved as %j', (name, saved, header) => {
    expect(cleanFileName(name)).toBe(saved);
    expect(contentDisposition(cleanFileName(name))).toBe(header);
  });
});
