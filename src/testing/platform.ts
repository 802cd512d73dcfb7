import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';

/** Registers a fresh fake platform for one test and returns it. */
export function useFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  registerPlatform(fake);
  return fake;
}
