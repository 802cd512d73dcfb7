import type { ChannelClient } from '../channel/client';
import { type ClipboardService, createBrowserClipboard, type TextClipboard } from './clipboard';

/** The clipboard is the browser's own: no message goes to the host for it. */
export function createChannelClipboard(_client: ChannelClient): ClipboardService {
  // The platform layer is compiled without the DOM types; the browser's clipboard is reached as a plain value.
  const browser = globalThis as { navigator?: { clipboard?: TextClipboard } };
  return createBrowserClipboard(browser.navigator?.clipboard);
}
