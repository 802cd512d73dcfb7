/**
 * The targets the user logged in to lately (kind, host, port, user; never a password), newest
 * first, kept owner-only in the data folder's `recent-connections.json`. A limit of 0 keeps none
 * and removes what an earlier start kept.
 */
import fs from 'node:fs';
import type { RecentTarget } from '../../src/platform/sessions/sessions';
import { readIfPresent, writeOwnerOnlyFile } from '../lan/ownerOnlyFile';

export interface RecentTargetsOptions {
  limit: number;
  file: string | undefined;
  now(): number;
  log(line: string): void;
}

export class RecentTargets {
  private targets: RecentTarget[] = [];

  constructor(private readonly options: RecentTargetsOptions) {
    const { file, limit } = options;
    if (!file) return;
    if (limit === 0) {
      fs.rmSync(file, { force: true });
      return;
    }
    try {
      const text = readIfPresent(file);
      const parsed: unknown = text === undefined ? [] : JSON.parse(text);
      this.targets = (Array.isArray(parsed) ? parsed : []).filter(isRecentTarget).slice(0, limit);
    } catch (error) {
      options.log(`the recent connections cannot be read, starting without them: ${String(error)}`);
    }
  }

  list(): RecentTarget[] {
    return this.targets.map((target) => ({ ...target }));
  }

  /** Puts a target first (once), dropping the oldest past the limit. */
  remember(target: Omit<RecentTarget, 'usedAt'>): void {
    if (this.options.limit === 0) return;
    const same = (other: RecentTarget) =>
      other.kind === target.kind &&
      other.host === target.host &&
      other.port === target.port &&
      other.user === target.user;
    this.targets = [{ ...target, usedAt: this.options.now() }, ...this.targets.filter((other) => !same(other))].slice(
      0,
      this.options.limit,
    );
    if (!this.options.file) return;
    try {
      writeOwnerOnlyFile(this.options.file, `${JSON.stringify(this.targets)}\n`);
    } catch (error) {
      this.options.log(
        `could not record the recent connections: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

function isRecentTarget(value: unknown): value is RecentTarget {
  const target = value as Partial<RecentTarget> | null;
  return (
    typeof target === 'object' &&
    target !== null &&
    (target.kind === 'ssh' || target.kind === 'telnet') &&
    typeof target.host === 'string' &&
    target.host.length <= 1024 &&
    typeof target.port === 'number' &&
    typeof target.user === 'string' &&
    target.user.length <= 1024 &&
    typeof target.usedAt === 'number'
  );
}
