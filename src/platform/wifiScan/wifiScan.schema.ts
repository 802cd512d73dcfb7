/** The Wi-Fi scan's operations and its stream of finished scans. */
import { z } from 'zod';
import { answerOf, defineContract } from '../schema';
import type { ScanResult, StartScanErrorKind } from './wifiScan';

const askArgs = z.object({ askPermissions: z.boolean() });

export const wifiScanSchema = defineContract({
  invoke: {
    isSupported: { args: z.object({}), result: z.boolean() },
    startScan: { args: askArgs, result: answerOf<StartScanErrorKind | null>() },
    getScannedResults: { args: askArgs, result: answerOf<ScanResult>() },
  },
  streams: {
    /** One event per finished scan; never fails on its own, only ends when cancelled. */
    results: { args: z.object({}), event: answerOf<ScanResult>() },
  },
});
