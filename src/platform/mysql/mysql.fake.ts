import type { FeedbackRow, MysqlService } from './mysql';

interface PendingStore {
  row: FeedbackRow;
  resolve(): void;
  reject(error: unknown): void;
}

/** In-memory feedback store for unit tests: each store waits until the test settles it. */
export class FakeMysql implements MysqlService {
  /** Stores not settled yet, oldest first. */
  readonly pending: PendingStore[] = [];
  /** Rows whose store succeeded, in the order they were settled. */
  readonly rows: FeedbackRow[] = [];

  storeFeedback(row: FeedbackRow): Promise<void> {
    return new Promise((resolve, reject) => this.pending.push({ row: { ...row }, resolve, reject }));
  }

  /** Test helper: the oldest pending store succeeds. */
  succeed(): void {
    const store = this.take();
    this.rows.push(store.row);
    store.resolve();
  }

  /** Test helper: the oldest pending store fails. */
  fail(error: unknown): void {
    this.take().reject(error);
  }

  private take(): PendingStore {
    const store = this.pending.shift();
    if (!store) throw new Error('FakeMysql: no pending store');
    return store;
  }
}
