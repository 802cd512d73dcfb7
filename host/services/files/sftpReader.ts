/**
 * A file of an SFTP server as a readable stream with several reads in flight, as OpenSSH's own
 * client reads: ssh2's read stream asks for one piece at a time and waits a round trip for each.
 * Pieces arrive in any order and are pushed in file order; no new read is asked while the reader
 * is behind, so what the stream holds stays within `depth` pieces.
 */
import { Readable } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';

interface Slot {
  offset: number;
  length: number;
  data?: Buffer;
}

export interface SftpReaderOptions {
  /** Bytes one read asks for; below OpenSSH's largest read (255 KiB), so a whole piece comes back. */
  pieceBytes?: number;
  /** Reads in flight at most. */
  depth?: number;
}

export class SftpReader extends Readable {
  private readonly slots: Slot[] = [];
  private next = 0;
  private ended = false;
  private inFlight = 0;
  private readonly pieceBytes: number;
  private readonly depth: number;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    options: SftpReaderOptions = {},
  ) {
    const pieceBytes = options.pieceBytes ?? 128 * 1024;
    super({ highWaterMark: pieceBytes });
    this.pieceBytes = pieceBytes;
    this.depth = options.depth ?? 16;
  }

  override _read(): void {
    this.fill();
  }

  private fill(): void {
    while (!this.ended && this.inFlight < this.depth && this.slots.length < this.depth) {
      const slot = { offset: this.next, length: this.pieceBytes };
      this.next += this.pieceBytes;
      this.slots.push(slot);
      this.ask(slot);
    }
  }

  private ask(slot: Slot): void {
    this.inFlight++;
    const buffer = Buffer.allocUnsafe(slot.length);
    this.sftp.read(this.handle, buffer, 0, slot.length, slot.offset, (error, bytesRead) => {
      this.inFlight--;
      if (this.destroyed) return;
      // ssh2 reports the end of the file as an error of its own, or as a read of nothing.
      const atEnd = (error as { code?: number } | undefined)?.code === 1 || (!error && bytesRead === 0);
      if (error && !atEnd) {
        this.destroy(error);
        return;
      }
      const index = this.slots.indexOf(slot);
      if (atEnd) {
        // Nothing from here on: later pieces are past the end too.
        this.ended = true;
        this.slots.splice(index);
      } else if (bytesRead < slot.length) {
        // A short read that is not the end: the rest of the piece is asked for again, in its place.
        const rest = { offset: slot.offset + bytesRead, length: slot.length - bytesRead };
        slot.length = bytesRead;
        slot.data = buffer.subarray(0, bytesRead);
        this.slots.splice(index + 1, 0, rest);
        this.ask(rest);
      } else {
        slot.data = buffer;
      }
      this.flush();
    });
  }

  /** Pushes the pieces that are in order; asks for more only while the reader keeps up. */
  private flush(): void {
    let wantsMore = true;
    while (this.slots[0]?.data) {
      const slot = this.slots.shift() as Slot;
      wantsMore = this.push(slot.data);
    }
    if (this.ended && this.slots.length === 0) {
      this.push(null);
      return;
    }
    if (wantsMore) this.fill();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.sftp.close(this.handle, () => callback(error));
  }
}
