/**
 * A new file of an SFTP server as a writable stream with several writes in flight, as OpenSSH's own
 * client writes. ssh2's write stream sends what it holds at once and then waits until every one of
 * those writes is answered, so the link idles once per batch; here each write is taken as soon as
 * fewer than `depth` are unanswered, and `final` waits for the last answer before the file is closed.
 * What the stream holds stays within `depth` pieces and its buffer.
 */
import { Writable } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';

export interface SftpWriterOptions {
  /** Writes in flight at most. */
  depth?: number;
}

export class SftpWriter extends Writable {
  private offset = 0;
  private inFlight = 0;
  private failure: Error | undefined;
  /** The callback of the write that waits for room. */
  private waitingWrite: ((error?: Error | null) => void) | undefined;
  /** The callback of `final`, waiting for the last answer. */
  private waitingFinal: ((error?: Error | null) => void) | undefined;
  private handleClosed = false;
  private readonly depth: number;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    options: SftpWriterOptions = {},
  ) {
    super();
    this.depth = options.depth ?? 16;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.failure) {
      callback(this.failure);
      return;
    }
    this.inFlight++;
    // ssh2 splits a chunk larger than the server's largest write into writes one after another.
    this.sftp.write(this.handle, chunk, 0, chunk.byteLength, this.offset, (error) => {
      this.inFlight--;
      if (error) this.failure ??= error;
      this.answered();
    });
    this.offset += chunk.byteLength;
    if (this.inFlight < this.depth) callback();
    else this.waitingWrite = callback;
  }

  /** Waits for the last answer, then closes the file: the upload is whole once the server closed it. */
  override _final(callback: (error?: Error | null) => void): void {
    this.waitingFinal = callback;
    this.answered();
  }

  private answered(): void {
    const write = this.waitingWrite;
    if (write && (this.failure || this.inFlight < this.depth)) {
      this.waitingWrite = undefined;
      write(this.failure);
    }
    const final = this.waitingFinal;
    if (final && (this.failure || this.inFlight === 0)) {
      this.waitingFinal = undefined;
      if (this.failure) {
        final(this.failure);
        return;
      }
      this.handleClosed = true;
      this.sftp.close(this.handle, (error) => final(error));
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.handleClosed) {
      callback(error);
      return;
    }
    this.handleClosed = true;
    // The server handles a close after the writes sent before it on the same handle.
    this.sftp.close(this.handle, () => callback(error));
  }
}
