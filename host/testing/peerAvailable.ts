/**
 * Whether a test peer can run here. Under CI=true its absence is an error, never a reason to skip:
 * CI installs every peer, so a missing one means the install is broken.
 */
export function peerAvailable(usable: boolean, peer: string, problem: string): boolean {
  if (usable) return true;
  if (process.env.CI === 'true') throw new Error(`CI=true but ${problem}`);
  console.warn(`${peer} tests skipped: ${problem}`);
  return false;
}
