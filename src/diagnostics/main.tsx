/** The diagnostics page: the host's recent diagnostic lines, then new ones as they arrive. */
import { takeAccessToken } from '../channel/accessToken';
import { createWebSocketChannel } from '../channel/webSocketChannel';

const container = document.getElementById('root') as HTMLElement;
container.style.font = '13px ui-monospace, monospace';
const token = takeAccessToken();
if (token === undefined) {
  container.textContent = 'Open this page as /diagnostics#token=... with the token the host printed.';
} else {
  const status = document.createElement('div');
  status.textContent = 'connecting...';
  const list = document.createElement('pre');
  list.style.whiteSpace = 'pre-wrap';
  container.append(status, list);
  const client = createWebSocketChannel(token);
  client.subscribe(
    'diagnostics',
    'follow',
    {},
    {
      next(line) {
        status.textContent = 'live';
        // Measured before the append, because the new line makes the body taller and a reader at
        // the end would then seem to have scrolled up. The 4 px slack still counts as the end: an
        // 800 px window at scrollY 1197 in a 2000 px body gives 1997 >= 1996 and follows, while
        // scrollY 1195 leaves the reader's place alone.
        const atEnd = window.innerHeight + window.scrollY >= document.body.scrollHeight - 4;
        list.append(`${new Date(line.time).toISOString()} [${line.source}] ${line.line}\n`);
        if (atEnd) window.scrollTo(0, document.body.scrollHeight);
      },
      error(error) {
        status.textContent = `disconnected: ${error.message} (reload to reconnect)`;
      },
    },
  );
}
