/*
 * Builds the feedback store from the host's settings. The time limit is worked out once, when the
 * service is created, while the database login is handed over as a function that reads the
 * settings whenever it is called.
 */
import { readHostLimits } from '../../channel/limits';
import type { Settings } from '../../settings';
import type { HostEnvironment } from '../environment';
import { createMysqlService, defaultStoreTimeoutMs, type FeedbackDatabase } from './mysql';

export function fromEnvironment({ settings }: HostEnvironment) {
  const { outgoingTimeoutMs } = readHostLimits(settings);
  // The smaller limit wins, so raising the general outgoing time-out cannot stretch a store beyond
  // its own default.
  return createMysqlService(() => feedbackDatabase(settings), {
    timeoutMs: Math.min(outgoingTimeoutMs, defaultStoreTimeoutMs),
  });
}

export function feedbackDatabase(settings: Settings): FeedbackDatabase {
  return {
    host: settings.get('feedbackHost'),
    port: settings.get('feedbackPort'),
    user: settings.get('feedbackUser'),
    password: settings.get('feedbackPassword'),
    database: settings.get('feedbackDatabase'),
    collation: settings.get('feedbackCollation'),
    caFile: settings.get('feedbackCaFile'),
  };
}
