import { FakeDiagnostics } from './diagnostics.fake';
import type { Platform } from './registry';
import { FakeTcp } from './tcp.fake';

/** The in-memory platform of unit tests; each member keeps its state in plain fields. */
export function createFakePlatform() {
  return {
    tcp: new FakeTcp(),
    diagnostics: new FakeDiagnostics(),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
