import { createFakeServices } from './fakeServices.generated';
import type { Platform } from './registry';

/** The in-memory platform of unit tests, in the order of the one list; each member keeps its state in plain fields. */
export function createFakePlatform() {
  return createFakeServices() satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
