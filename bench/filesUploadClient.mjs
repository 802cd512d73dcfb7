// The browser's side of an upload, in a process of its own: sends a file to a ticket address in
// pieces of at most PIECE bytes, each a PUT naming its offset, one after another (as the files page
// does, reading each piece as one slice of the file). Prints the seconds from reading the first
// piece to the last answer: Node's own start is no part of the transfer (curl's start takes
// milliseconds, Node's tens of them). Usage: node filesUploadClient.mjs PORT PATH FILE PIECE
import fs from 'node:fs';
import http from 'node:http';

const [port, url, file, piece] = process.argv.slice(2);
const size = fs.statSync(file).size;
const step = Number(piece);
const fd = fs.openSync(file, 'r');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function put(offset, body) {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: Number(port),
      path: `${url}?offset=${offset}`,
      method: 'PUT',
      agent,
      headers: { 'Content-Length': String(body.length) },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const started = performance.now();
for (let offset = 0; offset < size || offset === 0; offset += step) {
  const length = Math.min(step, size - offset);
  const body = Buffer.allocUnsafe(length);
  if (fs.readSync(fd, body, 0, length, offset) !== length) {
    console.error(`piece at ${offset}: the file changed while it was read`);
    process.exit(1);
  }
  const status = await put(offset, body);
  if (status !== 204) {
    console.error(`piece at ${offset}: ${status}`);
    process.exit(1);
  }
  if (size === 0) break;
}
process.stdout.write(`${(performance.now() - started) / 1000}\n`);
agent.destroy();
