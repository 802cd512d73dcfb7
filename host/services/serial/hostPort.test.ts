import { describe, expect, it } from 'vitest';
import type { ReceivedLine, UsbDevice } from '../../../src/platform/serial/serial';
import { passThroughGuard } from '../../testing/streamStubs';
import { HostPort } from './hostPort';
import type { OpenPort, SerialBackend } from './serialBackend';

const device: UsbDevice = { deviceName: '/dev/ttyTEST0', vendorId: 0, productId: 0, deviceId: 1, interfaceCount: 0 };
const bytes = (text: string) => new TextEncoder().encode(text);

/** A port object on a device whose reads the test makes, with what it hands the app and the log. */
async function openPort(catchUpLines: number) {
  let read: (bytes: Uint8Array) => void = () => {};
  const opened: OpenPort = {
    onData: (listener) => {
      read = listener;
    },
    onLost: () => {},
    write: async () => {},
    setBaudRate: async () => {},
    setLines: async () => {},
    close: async () => {},
  };
  const backend: SerialBackend = {
    list: async () => [device],
    unusable: async () => undefined,
    open: async () => opened,
  };
  let clock = 1000;
  const out: (string | { missed: number; bytes: number })[] = [];
  const times: number[] = [];
  const diagnostics: string[] = [];
  const port = new HostPort(
    device,
    {
      backend,
      now: () => clock,
      logLimitBytes: 1 << 20,
      catchUpLines,
      log: (line) => diagnostics.push(line),
      guard: passThroughGuard,
    },
    {
      lines: (lines: ReceivedLine[]) => {
        for (const line of lines) {
          out.push(line.text);
          times.push(line.time);
        }
      },
      missed: (lines, bytes) => out.push({ missed: lines, bytes }),
    },
  );
  expect(await port.open()).toBe(true);
  const logLines = () =>
    new TextDecoder()
      .decode(port.readLog(0).chunk)
      .split('\n')
      .flatMap((line) => / < (.*)$/.exec(line)?.[1] ?? []);
  /** One read of the device at the next millisecond. */
  const receive = (text: string) => {
    clock++;
    read(bytes(text));
  };
  return { port, read: receive, out, times, diagnostics, logLines };
}

describe('HostPort while its app is behind', () => {
  it('hands each read on at once while the app keeps up', async () => {
    const { read, out, times } = await openPort(2);
    read('one\r\ntw');
    read('o\r\nthree\r\n');
    expect(out).toEqual(['one', 'two', 'three']);
    expect(times).toEqual([1001, 1002, 1002]);
  });

  // Each case: reads while held back, the lines kept (catchUpLines), then what the app gets on
  // catching up after the notices of what was left out as it happened.
  it.each([
    { name: 'fewer lines than it keeps', keep: 3, reads: ['a\r\n', 'bb\r\n'], out: ['a', 'bb'] },
    {
      name: 'more lines than it keeps, over several reads',
      keep: 2,
      reads: ['a\r\nbb\r\n', 'ccc\r\n', 'dddd\r\neeeee\r\n'],
      // "a" (1 byte) goes with the second read; "bb" and "ccc" (5 bytes) with the third.
      out: [{ missed: 1, bytes: 1 }, { missed: 2, bytes: 5 }, 'dddd', 'eeeee'],
    },
    {
      name: 'one read far past it',
      keep: 1,
      reads: ['1\r\n22\r\n333\r\n4444\r\n'],
      out: [{ missed: 3, bytes: 6 }, '4444'],
    },
  ])(
    '$name: the newest go to the app, the older are counted, the log gets all',
    async ({ keep, reads, out: expected }) => {
      const { port, read, out, logLines } = await openPort(keep);
      port.holdBack();
      for (const text of reads) read(text);
      port.goOn();
      expect(out).toEqual(expected);
      expect(logLines()).toEqual(reads.join('').split('\r\n').slice(0, -1));
    },
  );

  it('keeps each line its own time and goes on as before after catching up', async () => {
    const { port, read, out, times, diagnostics } = await openPort(2);
    read('before\r\n');
    port.holdBack();
    read('x\r\n');
    read('y\r\n');
    read('z\r\n');
    expect(out).toEqual(['before', { missed: 1, bytes: 1 }]);
    port.goOn();
    read('after\r\n');
    expect(out).toEqual(['before', { missed: 1, bytes: 1 }, 'y', 'z', 'after']);
    // "before" at 1001, x, y, z at 1002 to 1004, "after" at 1005.
    expect(times).toEqual([1001, 1003, 1004, 1005]);
    // Said once, naming the setting.
    expect(diagnostics.filter((line) => line.includes('serialCatchUpLines'))).toHaveLength(1);
  });

  it('holds a partial line across the hold and hands it on whole', async () => {
    const { port, read, out } = await openPort(4);
    read('par');
    port.holdBack();
    read('t\r\nne');
    port.goOn();
    read('xt\r\n');
    expect(out).toEqual(['part', 'next']);
  });

  it('forgets the kept lines when released', async () => {
    const { port, read, out } = await openPort(4);
    port.holdBack();
    read('kept\r\n');
    await port.release();
    port.goOn();
    expect(out).toEqual([]);
  });
});
