/**
 * The clipboard of the device the app runs on. It is the browser's, not the host's: the text is
 * pasted on the phone or desktop showing the app, which is often not the machine running the host.
 */
import { PlatformError } from '../errors';

export interface ClipboardService {
  /** Puts the text on the clipboard; fails with a platform error when the browser refuses. */
  setText(text: string): Promise<void>;
}

/** The part of the browser's Clipboard API this service uses. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** The clipboard through the browser; `clipboard` is absent outside a secure page (https or loopback). */
export function createBrowserClipboard(clipboard: TextClipboard | undefined): ClipboardService {
  return {
    async setText(text) {
      if (!clipboard) throw new PlatformError('unavailable', 'this browser offers no clipboard to this page');
      try {
        await clipboard.writeText(text);
      } catch (error) {
        throw PlatformError.from(error, 'permissionDenied');
      }
    },
  };
}
