/** The update service: downloads the newest package, checks it, and hands it to the installer. */
import type { z } from 'zod';
import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { updateRequest, updateSchema } from './update.schema';

/** Progress report statuses, by the number the service sends. */
export const OtaStatus = {
  /** Download in progress; the value is the percentage done. */
  downloading: 0,
  /** Download complete and checked; the installer has been started. */
  installing: 1,
  /** Another update download is still in progress. */
  alreadyRunning: 2,
  /** The service may not write or install the package. */
  permissionNotGranted: 3,
  /** The service failed for another reason. */
  internalError: 4,
  /** The download failed. */
  downloadError: 5,
  /** The package failed the digest or signature check. */
  checksumError: 6,
} as const;

export type OtaStatusNumber = (typeof OtaStatus)[keyof typeof OtaStatus];

/** One progress report. Reports end after the first one whose status is not downloading. */
export interface OtaEvent {
  status: OtaStatusNumber;
  /** The percentage for downloading reports; a message otherwise. */
  value: string;
}

/** What to download. The service stores the package under its own name, "tcpudp.apk". */
export type UpdateRequest = z.output<typeof updateRequest>;

/** A running request; `cancel` stops its reports and the download, and nothing is installed. */
export interface UpdateRun {
  cancel(): void;
}

export interface UpdateService {
  /** The configured update server's scheme and host (`updateServerAddress`), or null when unset. */
  serverAddress(): Promise<string | null>;
  /**
   * Starts a download and install and reports its progress to `onReport`; a platform error of the
   * service arrives as a report of the matching error status. Throws when it cannot start at all.
   */
  execute(request: UpdateRequest, onReport: (event: OtaEvent) => void): UpdateRun;
}

/** The report that stands for a failure the service raised as a platform error. */
export function reportOfError(error: PlatformError): OtaEvent {
  const status =
    error.code === 'busy'
      ? OtaStatus.alreadyRunning
      : error.code === 'permissionDenied'
        ? OtaStatus.permissionNotGranted
        : OtaStatus.internalError;
  return { status, value: error.message };
}

export type UpdateContract = ContractOf<typeof updateSchema>;
