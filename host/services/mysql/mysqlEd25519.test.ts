/*
 * Checks the signer behind the login plugin against the library's own Ed25519 verifier, with an
 * empty, a one-character and a long non-ASCII password. A signature must hold for its own scramble
 * and key, and for neither a changed scramble nor another password.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';

// The key derivation is checked against what a real MariaDB stores, in mysql.test.ts.
import { ed25519PasswordKey, signEd25519Scramble } from './mysqlEd25519';

describe('client_ed25519', () => {
  it.each(['', 'x', 'a much longer password than thirty-two bytes, 你好'])(
    'signs a scramble so that standard Ed25519 verifies it with the password\'s key ("%s")',
    (password) => {
      const scramble = Uint8Array.from({ length: 32 }, (_, index) => index * 7);
      const signature = signEd25519Scramble(password, scramble);
      const { publicKey } = ed25519PasswordKey(password);
      expect(signature).toHaveLength(64);
      expect(ed25519.verify(signature, scramble, publicKey)).toBe(true);
      // Flips the lowest bit of each byte, so 0, 7, 14 become 1, 6, 15.
      const other = Uint8Array.from(scramble, (byte) => byte ^ 1);
      expect(ed25519.verify(signature, other, publicKey)).toBe(false);
      expect(ed25519.verify(signature, scramble, ed25519PasswordKey(`${password}!`).publicKey)).toBe(false);
    },
  );
});
