/** A benchmark's look inside a process it started with `--inspect`. */
import WebSocket from 'ws';

/** Asks a process's inspector for a full garbage collection, then what its heap and buffers hold, in MiB. */
export async function heldAfterFullGcMiB(inspectorUrl: string): Promise<number> {
  const socket = new WebSocket(inspectorUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { value?: string } }>((resolve) => {
      const id = ++next;
      const onMessage = (data: WebSocket.RawData) => {
        const answer = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: string } } };
        if (answer.id !== id) return;
        socket.off('message', onMessage);
        resolve(answer.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params }));
    });
  await call('HeapProfiler.collectGarbage');
  const usage = await call('Runtime.evaluate', {
    expression: 'JSON.stringify(process.memoryUsage())',
    returnByValue: true,
  });
  socket.close();
  const { heapUsed, external } = JSON.parse(usage.result?.value ?? '{}') as { heapUsed: number; external: number };
  return (heapUsed + external) / 1024 / 1024;
}
