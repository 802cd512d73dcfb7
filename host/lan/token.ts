/**
 * The access token of `--lan` mode, kept owner-only in the data folder so that a phone's home-screen
 * icon still opens the toolbox after the host restarts. `--new-token` replaces it, which shuts out
 * every phone that had the old one.
 */
import path from 'node:path';
import { createAccessToken } from '../channel/access';
import { readIfPresent, writeOwnerOnlyFile } from './ownerOnlyFile';

export const tokenFileName = 'token';

/** Same form as `createAccessToken`: 24 random bytes in hex. */
const tokenPattern = /^[0-9a-f]{48}$/;

/** The stored token, or a new one (stored) when there is none, it is unreadable, or `renew` is set. */
export function loadOrCreateToken(folder: string, renew: boolean): string {
  const file = path.join(folder, tokenFileName);
  const stored = renew ? undefined : readIfPresent(file)?.trim();
  if (stored !== undefined && tokenPattern.test(stored)) return stored;
  const token = createAccessToken();
  writeOwnerOnlyFile(file, `${token}\n`);
  return token;
}
