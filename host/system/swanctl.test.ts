/*
 * Runs the two swanctl readers over recorded output and checks the VPN number each returns: the
 * text of an initiate goes to errorFromInitiate, the text of a listing goes with a section name to
 * stateFromListSas. No process is started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VpnError, VpnState } from '../../src/platform/vpn/vpn';
import { errorFromInitiate, stateFromListSas } from './swanctl';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'testdata/swanctl', name), 'utf8');

describe('reading swanctl output', () => {
  it.each([
    ['initiate-wrong-password.txt', VpnError.AUTH_FAILED],
    ['initiate-no-auth-notify.txt', VpnError.AUTH_FAILED],
    ['initiate-untrusted-server.txt', VpnError.CERTIFICATE_UNAVAILABLE],
    ['initiate-lookup-failed.txt', VpnError.LOOKUP_FAILED],
    ['initiate-unreachable.txt', VpnError.UNREACHABLE],
    ['initiate-child-refused.txt', VpnError.GENERIC_ERROR],
  ])('%s gives error state %i', (file, error) => {
    expect(errorFromInitiate(fixture(file))).toBe(error);
  });

  it.each([
    ['list-sas-established.txt', VpnState.connected],
    ['list-sas-connecting.txt', VpnState.connecting],
    ['terminate-none.txt', VpnState.disconnected],
  ])('%s gives state %i', (file, state) => {
    expect(stateFromListSas(fixture(file), 'zentrova-test')).toBe(state);
  });

  it('does not take another connection of the same prefix for ours', () => {
    // The reader wants a line that starts with the section, a colon, a blank and `#`, so the
    // shorter name misses `zentrova-test: #` and counts as disconnected.
    expect(stateFromListSas(fixture('list-sas-established.txt'), 'zentrova-tes')).toBe(VpnState.disconnected);
  });
});
