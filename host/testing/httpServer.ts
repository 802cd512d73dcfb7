/** A local HTTP server for host tests: answers from a table of routes and records every request. */
import http from 'node:http';
import type net from 'node:net';

export interface Route {
  status?: number;
  headers?: Record<string, string>;
  /** The whole body, or chunks sent `chunkDelayMs` apart. */
  body?: string | Uint8Array | Uint8Array[];
  chunkDelayMs?: number;
  /** Sends the head, then breaks the connection instead of finishing the body. */
  breakAfterHead?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestHttpServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  routes: Map<string, Route>;
  requests: RecordedRequest[];
  /** Connections opened so far, and how many of them have closed. */
  connections(): { opened: number; closed: number };
  close(): Promise<void>;
}

export async function startHttpServer(routes: Record<string, Route> = {}): Promise<TestHttpServer> {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  let opened = 0;
  let closed = 0;
  const server = http.createServer(async (request, response) => {
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? '', path, headers: request.headers });
    const route = table.get(path) ?? { status: 404, body: 'not found' };
    const chunks = Array.isArray(route.body) ? route.body : [route.body ?? ''];
    const length = chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0);
    response.writeHead(route.status ?? 200, { 'content-length': String(length), ...route.headers });
    if (route.breakAfterHead) {
      response.flushHeaders();
      setTimeout(() => request.socket.destroy(), 20);
      return;
    }
    for (const chunk of chunks) {
      response.write(chunk);
      if (route.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, route.chunkDelayMs));
    }
    response.end();
  });
  server.on('connection', (socket) => {
    opened++;
    sockets.add(socket);
    socket.on('close', () => {
      closed++;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes: table,
    requests,
    connections: () => ({ opened, closed }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
