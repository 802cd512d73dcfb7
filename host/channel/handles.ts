import { PlatformError } from '../../src/platform/errors';

/** Numbered objects of one run, so that an id sent by one app tab can never reach another's. */
export class HandleTable {
  private nextId = 1;
  private readonly entries = new Map<number, { kind: string; value: unknown }>();

  add(kind: string, value: unknown): number {
    const id = this.nextId++;
    this.entries.set(id, { kind, value });
    return id;
  }

  /** The object with this id and kind; a platform error `notFound` otherwise. */
  get<T>(kind: string, id: number): T {
    const entry = this.entries.get(id);
    if (!entry || entry.kind !== kind) throw new PlatformError('notFound', `no open ${kind} with id ${id}`);
    return entry.value as T;
  }

  delete(id: number): void {
    this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
