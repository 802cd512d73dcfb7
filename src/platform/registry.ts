/**
 * The platform registry: the start-up registers one implementation of every service, then the app
 * runs and reaches services only through `platform()`.
 */
import type { PlatformServiceName, ServiceTypes } from './services';

/** Every service the app reaches, by name (the one list is in `services.ts`). */
export type Platform = { [S in PlatformServiceName]: ServiceTypes[S]['app'] };

let registered: Platform | undefined;

export function registerPlatform(implementation: Platform): void {
  registered = implementation;
}

export function platform(): Platform {
  if (!registered) throw new Error('platform() called before registerPlatform()');
  return registered;
}

/** One line to the diagnostic output: the console, and the host's output through the platform. */
export function debugPrint(line: string): void {
  console.log(line);
  registered?.diagnostics.print(line);
}
