/*
 * Tests the host as a separate process: its printed address, the diagnostics page, the token check
 * and the shutdown on SIGTERM. The first three share one host that is only read from or connected
 * to. The shutdown test starts its own, because it ends the process.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, waitFor } from '../host/testing/testHost';
import { createChannelTcp } from '../src/platform/tcp/tcp.channel';
import { launchBrowser, type RunningHost, startHost } from './harness';

describe('the host as npm start runs it', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host?.stop());

  it('prints the address with its token on one line', () => {
    const lines = host
      .output()
      .split('\n')
      .filter((line) => line.includes('#token='));
    // Exactly one line may carry the token, which is 48 lowercase hexadecimal digits, or 24 bytes.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Zentrova is running: open http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{48}$/);
  });

  it('shows the app diagnostic lines live on the diagnostics page', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(`${host.origin}/diagnostics#token=${host.token}`);
      await page.getByText('live').waitFor();
      // The client connects only after the page reads "live", so the line it prints has to arrive
      // over the open stream.
      const { client, close } = await connectClient(Number(new URL(host.origin).port), host.token);
      await client.invoke('diagnostics', 'print', { line: 'a line for the live view' });
      await page.getByText(/\[app\] a line for the live view/).waitFor();
      await close();
    } finally {
      await browser.close();
    }
  });

  it('refuses the diagnostics stream without the token', async () => {
    await expect(connectClient(Number(new URL(host.origin).port), 'wrong')).rejects.toThrow(/401/);
  });

  it('closes every socket it holds on SIGTERM and exits cleanly', async () => {
    // One entry per accepted connection: false while it is open, true once it has closed.
    const peerClosed: boolean[] = [];
    const peer = net.createServer((socket) => {
      peerClosed.push(false);
      const index = peerClosed.length - 1;
      socket.on('close', () => {
        peerClosed[index] = true;
      });
      // Without a listener, a connection reset during shutdown would be thrown as an uncaught
      // error and end the test run.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const own = await startHost();
    const { client } = await connectClient(Number(new URL(own.origin).port), own.token);
    await createChannelTcp(client).connect('127.0.0.1', (peer.address() as net.AddressInfo).port);
    // The peer must hold the connection before the signal is sent, or there would be no socket
    // whose closing could be seen.
    await waitFor(() => peerClosed.length === 1, 'the connection at the peer');
    // The listener is attached before the signal, since an exit event that had already fired would
    // not be seen.
    const exited = new Promise<number | null>((resolve) => own.process.once('exit', (code) => resolve(code)));
    own.process.kill('SIGTERM');
    expect(await exited).toBe(0);
    await waitFor(() => peerClosed[0] === true, 'the peer seeing the close');
    // The process has already exited; this call is still needed to remove its data folder.
    await own.stop();
    peer.close();
  });
});
