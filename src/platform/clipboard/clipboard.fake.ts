import type { PlatformError } from '../errors';
import type { ClipboardService } from './clipboard';

/** Keeps what was copied; `failWith` makes the next copies fail. */
export class FakeClipboard implements ClipboardService {
  readonly copied: string[] = [];
  failWith: PlatformError | undefined;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }

  get text(): string | undefined {
    return this.copied.at(-1);
  }
}
