import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { SftpWriter } from './sftpWriter';

type Done = (error?: Error) => void;

/** An SFTP server's side of one open file, answered by hand: writes wait in `unanswered` until `answer`. */
class FakeFile {
  bytes = Buffer.alloc(0);
  unanswered: { offset: number; data: Buffer; done: Done }[] = [];
  mostInFlight = 0;
  /** What had been answered when the close came, or undefined before it. */
  closedAfter: number | undefined;
  answeredCount = 0;
  failWriteAt: number | undefined;
  failClose = false;

  readonly sftp = {
    write: (_handle: Buffer, buffer: Buffer, offset: number, length: number, position: number, done: Done) => {
      this.unanswered.push({ offset: position, data: Buffer.from(buffer.subarray(offset, offset + length)), done });
      this.mostInFlight = Math.max(this.mostInFlight, this.unanswered.length);
    },
    close: (_handle: Buffer, done: Done) => {
      this.closedAfter = this.answeredCount;
      setImmediate(() => done(this.failClose ? new Error('close refused') : undefined));
    },
  } as unknown as SFTPWrapper;

  /** Answers one unanswered write: the oldest, or the newest when `newestFirst`. */
  answer(newestFirst: boolean): void {
    const write = newestFirst ? this.unanswered.pop() : this.unanswered.shift();
    if (!write) return;
    this.answeredCount++;
    if (this.failWriteAt === write.offset) {
      write.done(new Error('no space left'));
      return;
    }
    const end = write.offset + write.data.length;
    if (this.bytes.length < end) this.bytes = Buffer.concat([this.bytes, Buffer.alloc(end - this.bytes.length)]);
    write.data.copy(this.bytes, write.offset);
    write.done();
  }
}

/** Sends `pieces` through a writer while the fake server answers one write per turn of the event loop. */
async function upload(file: FakeFile, pieces: Buffer[], depth: number, newestFirst: boolean) {
  let sending = true;
  const answering = (async () => {
    while (sending || file.unanswered.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      file.answer(newestFirst);
    }
  })();
  try {
    await pipeline(Readable.from(pieces), new SftpWriter(file.sftp, Buffer.from('h'), { depth }));
  } finally {
    sending = false;
    await answering;
  }
}

const piecesOf = (count: number, size: number) => Array.from({ length: count }, (_, i) => Buffer.alloc(size, i + 1));

describe('SftpWriter', () => {
  it.each([
    // depth, pieces, piece size, answers newest first
    [1, 5, 10, false],
    [4, 40, 1000, false],
    [4, 40, 1000, true],
    [16, 3, 7, true],
  ])(
    'depth %i, %i pieces of %i bytes (newest answered first: %s): whole, in place, within the depth, closed last',
    async (depth, count, size, newestFirst) => {
      const file = new FakeFile();
      const pieces = piecesOf(count, size);
      await upload(file, pieces, depth, newestFirst);
      expect(file.bytes.equals(Buffer.concat(pieces))).toBe(true);
      expect(file.mostInFlight).toBeLessThanOrEqual(depth);
      expect(file.mostInFlight).toBe(Math.min(depth, count));
      expect(file.closedAfter).toBe(count);
    },
  );

  it.each([
    ['a write', (file: FakeFile) => Object.assign(file, { failWriteAt: 3000 }), 'no space left'],
    ['the close', (file: FakeFile) => Object.assign(file, { failClose: true }), 'close refused'],
  ])('a failed %s fails the upload, and the file is closed', async (_name, arrange, message) => {
    const file = arrange(new FakeFile());
    await expect(upload(file, piecesOf(20, 1000), 4, false)).rejects.toThrow(message);
    expect(file.closedAfter).toBeDefined();
  });
});
