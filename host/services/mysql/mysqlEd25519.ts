/**
 * MariaDB's `client_ed25519` login for mysql2. The server sends a 32-byte scramble; the client
 * signs it with Ed25519, the password (of any length) standing in for the secret: h = SHA-512 of
 * the password, the scalar is h[0..32] clamped as in Ed25519, the nonce prefix is h[32..64], and
 * the signature is the standard R || S over the scramble. The curve arithmetic is @noble/curves'.
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';

const sha512 = (...parts: Uint8Array[]) => {
  const hash = createHash('sha512');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};

const { Point } = ed25519;
const order = Point.Fn.ORDER;

/** A little-endian number of any length, reduced modulo the group order. */
function scalarOf(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let index = bytes.length - 1; index >= 0; index--) value = (value << 8n) | BigInt(bytes[index] as number);
  return value % order;
}

function littleEndian32(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  for (let index = 0; index < 32; index++) {
    out[index] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** The password's expanded key: the clamped scalar, its public point's bytes, and the nonce prefix. */
export function ed25519PasswordKey(password: string): { scalar: bigint; publicKey: Uint8Array; prefix: Uint8Array } {
  const h = sha512(new TextEncoder().encode(password));
  const head = h.slice(0, 32);
  head[0] = (head[0] as number) & 248;
  head[31] = ((head[31] as number) & 127) | 64;
  const scalar = scalarOf(head);
  return { scalar, publicKey: Point.BASE.multiply(scalar).toBytes(), prefix: h.slice(32, 64) };
}

/** The 64-byte answer to the server's scramble. */
export function signEd25519Scramble(password: string, scramble: Uint8Array): Uint8Array {
  const { scalar, publicKey, prefix } = ed25519PasswordKey(password);
  const r = scalarOf(sha512(prefix, scramble));
  const R = Point.BASE.multiply(r === 0n ? order : r).toBytes();
  const k = scalarOf(sha512(R, publicKey, scramble));
  const S = (r + k * scalar) % order;
  const signature = new Uint8Array(64);
  signature.set(R, 0);
  signature.set(littleEndian32(S), 32);
  return signature;
}

/** The scramble's length: the server may send a terminating zero after it. */
const scrambleBytes = 32;

/** mysql2's `authPlugins` entry for MariaDB accounts `IDENTIFIED VIA ed25519`. */
export function clientEd25519(password: string) {
  return () => (data: Buffer) => {
    if (data.byteLength < scrambleBytes)
      throw new Error('client_ed25519: the server sent a scramble shorter than 32 bytes');
    return Buffer.from(signEd25519Scramble(password, data.subarray(0, scrambleBytes)));
  };
}
