/** Wi-Fi scanning: the access points around the machine, as its radio reports them. */

import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { wifiScanSchema } from './wifiScan.schema';

/** The Wi-Fi generation an access point announces. */
export const wifiStandards = ['legacy', '802.11n', '802.11ac', '802.11ax', '802.11ad', 'unknown'] as const;
export type WifiStandard = (typeof wifiStandards)[number];

/** The width of the channel an access point uses. */
export const channelWidths = ['20MHz', '40MHz', '80MHz', '160MHz', '80+80MHz', 'unknown'] as const;
export type ChannelWidth = (typeof channelWidths)[number];

/** One access point of a scan. Optional fields are absent when the system does not report them. */
export interface WiFiAccessPoint {
  /** Network name; empty for a hidden network. */
  ssid: string;
  /** MAC address of the access point. */
  bssid: string;
  /** Capability and security flags in bracketed form, for example "[RSN-PSK-CCMP][ESS]". */
  capabilities: string;
  /** Primary channel frequency in MHz. */
  frequency: number;
  /** Received signal level in dBm. */
  level: number;
  /** When the access point was last seen, in milliseconds since the epoch. */
  timestamp?: number;
  standard: WifiStandard;
  /** Centre frequency of the whole channel (of the first segment for 80+80 MHz) in MHz. */
  centerFrequency0?: number;
  /** Centre frequency of the second segment of an 80+80 MHz channel in MHz. */
  centerFrequency1?: number;
  channelWidth: ChannelWidth;
  /** Whether the access point is a Passpoint (Hotspot 2.0) network. */
  isPasspoint?: boolean;
  operatorFriendlyName?: string;
  venueName?: string;
  /** Whether the access point answers 802.11mc fine-timing-measurement requests. */
  is80211mcResponder?: boolean;
}

/** Why results cannot be had. */
export const getResultsErrorKinds = [
  'notSupported',
  'locationPermissionRequired',
  'locationPermissionDenied',
  'locationPermissionUpgradeAccuracy',
  'locationServiceDisabled',
] as const;
export type GetResultsErrorKind = (typeof getResultsErrorKinds)[number];

/** Why a scan cannot be started: the reasons of results, or the system refused to start it. */
export const startScanErrorKinds = [...getResultsErrorKinds, 'failed'] as const;
export type StartScanErrorKind = (typeof startScanErrorKinds)[number];

/** The access points of a scan, in the order the system gives them, or why there are none. */
export type ScanResult = { accessPoints: WiFiAccessPoint[] } | { error: GetResultsErrorKind };

/** Receives the results of every scan the system finishes. */
export interface ScanResultsObserver {
  next(result: ScanResult): void;
  /**
   * The results of this many scans could not be kept for this subscriber (its link to the system
   * was down, or it fell behind) and are lost; told before the next result, which is newer.
   */
  missed?(scans: number): void;
  /** The notifications broke (for example the host went away); no more results follow. */
  error?(error: PlatformError): void;
}

/** A running subscription to new scan results; `cancel` ends delivery and is idempotent. */
export interface ScanResultsSubscription {
  cancel(): void;
}

/** The Wi-Fi scan service the screens use. */
export interface WifiScanService {
  /** Whether this machine can scan for Wi-Fi at all. */
  isSupported(): Promise<boolean>;
  /** Starts a scan; answers null when it started, or why it did not. */
  startScan(askPermissions: boolean): Promise<StartScanErrorKind | null>;
  /** The latest results the system holds, or why there are none. */
  getScannedResults(askPermissions: boolean): Promise<ScanResult>;
  /** Delivers the results of each scan the system finishes, whoever started it, until cancelled. */
  onScannedResultsAvailable(observer: ScanResultsObserver): ScanResultsSubscription;
}

export type WifiScanContract = ContractOf<typeof wifiScanSchema>;
