/**
 * The network information page's values and algorithms. The Wi-Fi values, the MAC answer and the
 * MAC text on show are app-wide: created when the app starts and kept for the run, so that a reopened
 * page shows the previous visit's values until new answers replace them.
 */

import { isPlatformError } from '../platform/errors';
import { errorText } from '../platform/errorText';
import type { NetworkInfoService } from '../platform/networkInfo/networkInfo';
import { debugPrint, platform } from '../platform/registry';

/** What a row shows while its lookup has not answered with a text. */
export const waitingText = '正在获取IP地址，请稍等...';
/** What a row shows once its lookup failed: this, a colon and the reason. */
export const lookupFailedText = '获取失败';
/** The reason shown when a lookup ended without an answer. */
export const noAnswerReason = '没有结果';
export const macFailureText = '获取 MAC Address 失败.';

export const values = {
  wifiName: null as string | null,
  wifiBSSID: null as string | null,
  wifiIPv4: null as string | null,
  wifiIPv6: null as string | null,
  wifiBroadcast: null as string | null,
  wifiGatewayIP: null as string | null,
  wifiSubmask: null as string | null,
  /** The last MAC-address answer, or its failure text. */
  platformVersion: null as string | null,
  /** The MAC-address text on show: changed only while a page is open. */
  _platformVersion: '',
  /** The connection-state row; nothing on the page changes it. */
  _connectionStatus: 'null',
};

type WifiValue = 'wifiName' | 'wifiBSSID' | 'wifiIPv4' | 'wifiIPv6' | 'wifiBroadcast' | 'wifiGatewayIP' | 'wifiSubmask';

/** The seven steps of `_initNetworkInfo`, in their order, with the text stored when a step fails. */
export const networkSteps: readonly {
  value: WifiValue;
  ask(service: NetworkInfoService): Promise<string | null>;
  failure: string;
}[] = [
  { value: 'wifiName', ask: (s) => s.getWifiName(), failure: '无法获取 Wifi Name' },
  { value: 'wifiBSSID', ask: (s) => s.getWifiBSSID(), failure: '无法获取 Wifi BSSID' },
  { value: 'wifiIPv4', ask: (s) => s.getWifiIP(), failure: '无法获取 Wifi IPv4' },
  { value: 'wifiIPv6', ask: (s) => s.getWifiIPv6(), failure: '无法获取 Wifi IPv6' },
  { value: 'wifiBroadcast', ask: (s) => s.getWifiBroadcast(), failure: '无法获取 Wifi broadcast' },
  { value: 'wifiGatewayIP', ask: (s) => s.getWifiGatewayIP(), failure: '无法获取 Wifi gateway address' },
  { value: 'wifiSubmask', ask: (s) => s.getWifiSubmask(), failure: '无法获取 Wifi submask' },
];

let _networkInfo: NetworkInfoService | undefined;

/** The network-information service handle, taken from the platform on first use. */
function networkInfo(): NetworkInfoService {
  _networkInfo ??= platform().networkInfo;
  return _networkInfo;
}

/** What a task may do to the page that started it: redraw it, unless `closed` has fired. */
export interface PageLink {
  closed: AbortSignal;
  redraw(): void;
}

/**
 * Asks the seven Wi-Fi values one after the other. A platform error stores the step's failure text
 * and the sequence goes on; any other failure ends it here, without the redraw (the caller reports it).
 */
export async function _initNetworkInfo(page: PageLink): Promise<void> {
  const service = networkInfo();
  for (const step of networkSteps) {
    try {
      values[step.value] = await step.ask(service);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      values[step.value] = step.failure;
      debugPrint(`${step.failure}: ${error.code}: ${error.message}`);
    }
  }
  if (!page.closed.aborted) page.redraw();
}

/** Asks the MAC address; the text on show changes only if the page is still open. */
export async function initPlatformState(page: PageLink): Promise<void> {
  try {
    values.platformVersion = await platform().macAddress.getMacAddress();
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    values.platformVersion = macFailureText;
  }
  if (page.closed.aborted) return;
  values._platformVersion = values.platformVersion;
  page.redraw();
}

/** How a value shows on the page: converted to text, so nothing shows as "null". */
export function shown(value: string | null | undefined): string {
  return String(value ?? null);
}

/** Back to the values the app starts with; for tests, which run many visits in one process. */
export function resetForTests(): void {
  for (const step of networkSteps) values[step.value] = null;
  values.platformVersion = null;
  values._platformVersion = '';
  values._connectionStatus = 'null';
  _networkInfo = undefined;
}

/** The answer of one lookup row, kept outside React so that its arrival redraws that row alone. */
export class LookupAnswer {
  private answer: string | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * Starts the lookup; its outcome shows if the page is still open: the answer, or "获取失败" and the
   * reason when it failed or ended with nothing, so the row never keeps waiting after the lookup ended.
   */
  follow(lookup: () => Promise<string | null>, closed: AbortSignal): void {
    const show = (text: string) => {
      if (closed.aborted) return;
      this.answer = text;
      for (const listener of this.listeners) listener();
    };
    lookup().then(
      (answer) => show(answer ?? `${lookupFailedText}：${noAnswerReason}`),
      (error: unknown) => {
        debugPrint(`${lookupFailedText}: ${errorText(error)}`);
        show(`${lookupFailedText}：${errorText(error)}`);
      },
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The text the row shows. */
  snapshot = (): string => this.answer ?? waitingText;
}
