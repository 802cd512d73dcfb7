/** What the Wi-Fi scanner page shows of an access point: titles, icons' threshold, detail rows. */
import type {
  ChannelWidth,
  GetResultsErrorKind,
  StartScanErrorKind,
  WiFiAccessPoint,
  WifiStandard,
} from '../platform/wifiScan/wifiScan';

export const emptySsidTitle = '**EMPTY**';
export const locationHint = '需要打开定位功能才能扫描到精确的WIFI！';
export const notSupportedText = '不支持WIFI扫描.';
export const startScanPrefix = '开始扫描: ';
export const startScanDone = '扫描结束';
export const resultsErrorPrefix = '无法获得扫描结果: ';

/**
 * The line under the controls when continuous scanning lost the results of `scans` scans (the
 * host could not keep them while the page was not connected); it says so until a newer result came.
 */
export function missedScansText(scans: number, newerShown: boolean): string {
  return newerShown
    ? `（与主机的连接中断期间有 ${scans} 次扫描结果未送达，列表已是最新）`
    : `（与主机的连接中断期间有 ${scans} 次扫描结果未送达，正在等待下一次扫描结果）`;
}

/** The short name the page shows for each error kind. */
export const errorKindTexts: Record<StartScanErrorKind | GetResultsErrorKind, string> = {
  notSupported: 'notSupported',
  locationPermissionRequired: 'noLocationPermissionRequired',
  locationPermissionDenied: 'noLocationPermissionDenied',
  locationPermissionUpgradeAccuracy: 'noLocationPermissionUpgradeAccuracy',
  locationServiceDisabled: 'noLocationServiceDisabled',
  failed: 'failed',
};

const standardTexts: Record<WifiStandard, string> = {
  legacy: 'legacy',
  '802.11n': '11n',
  '802.11ac': '11ac',
  '802.11ax': '11ax',
  '802.11ad': '11ad',
  unknown: 'unknown',
};

const channelWidthTexts: Record<ChannelWidth, string> = {
  '20MHz': 'mhz20',
  '40MHz': 'mhz40',
  '80MHz': 'mhz80',
  '160MHz': 'mhz160',
  '80+80MHz': 'mhz80_80',
  unknown: 'unknown',
};

/** The row's title and the dialog's: the SSID, or "**EMPTY**" for a hidden network. */
export function accessPointTitle(point: WiFiAccessPoint): string {
  return point.ssid === '' ? emptySsidTitle : point.ssid;
}

/** The full-signal icon from -80 dBm up; the empty one below. */
export function hasFullSignal(level: number): boolean {
  return level >= -80;
}

/** A value as text; a value the service did not give reads "null". */
function valueText(value: string | number | boolean | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/** The twelve rows of the detail dialog, label and value text, in their order. */
export function detailRows(point: WiFiAccessPoint): [label: string, value: string][] {
  return [
    ['BSSDI', valueText(point.bssid)],
    ['Capability', valueText(point.capabilities)],
    ['frequency', `${valueText(point.frequency)}MHz`],
    ['level', valueText(point.level)],
    ['standard', standardTexts[point.standard] ?? standardTexts.unknown],
    ['centerFrequency0', `${valueText(point.centerFrequency0)}MHz`],
    ['centerFrequency1', `${valueText(point.centerFrequency1)}MHz`],
    ['channelWidth', channelWidthTexts[point.channelWidth] ?? channelWidthTexts.unknown],
    ['isPasspoint', valueText(point.isPasspoint)],
    ['operatorFriendlyName', valueText(point.operatorFriendlyName)],
    ['venueName', valueText(point.venueName)],
    ['is80211mcResponder', valueText(point.is80211mcResponder)],
  ];
}
