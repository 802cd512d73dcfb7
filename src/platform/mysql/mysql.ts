/**
 * The feedback database: a MySQL server reached by the host with the login of its feedback-store
 * settings, so that the password never reaches the app.
 */

/** One feedback row: the two columns the app writes. */
export interface FeedbackRow {
  /** How to reach the user, exactly as typed. */
  contacts: string;
  /** The suggestion, exactly as typed, line breaks included. */
  message: string;
}

export interface MysqlService {
  /**
   * Writes one row into `UserFeedBack` over a fresh TLS connection and closes it. Resolves once the
   * server has taken the row; fails with a platform error at the step that went wrong
   * (`unavailable` when no feedback database is configured).
   */
  storeFeedback(row: FeedbackRow): Promise<void>;
}

export type MysqlContract = {
  invoke: {
    storeFeedback: { args: FeedbackRow; result: null };
  };
  streams: Record<never, never>;
};
