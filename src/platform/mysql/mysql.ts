/**
 * The feedback database: a MySQL server reached by the host with the login of its feedback-store
 * settings, so that the password never reaches the app.
 */

import type { z } from 'zod';
import type { ContractOf } from '../schema';
import type { feedbackRow, mysqlSchema } from './mysql.schema';

/** One feedback row: the two columns the app writes. */
export type FeedbackRow = z.output<typeof feedbackRow>;

export interface MysqlService {
  /**
   * Writes one row into `UserFeedBack` over a fresh TLS connection and closes it. Resolves once the
   * server has taken the row; fails with a platform error at the step that went wrong
   * (`unavailable` when no feedback database is configured).
   */
  storeFeedback(row: FeedbackRow): Promise<void>;
}

export type MysqlContract = ContractOf<typeof mysqlSchema>;
