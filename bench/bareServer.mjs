// The baseline for the host's memory: a bare `http` server with a `ws` WebSocket server on it, nothing else.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const server = http.createServer((_request, response) => response.end('bare'));
new WebSocketServer({ server, path: '/channel' });
server.listen(0, '127.0.0.1', () => console.log(`open http://127.0.0.1:${server.address().port}/`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
