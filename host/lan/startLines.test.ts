/*
 * Checks the lines `lanStartLines` returns, in order, once with two addresses and a CA fingerprint
 * and once with neither. Whole arrays are compared, so an extra or missing line fails too; only
 * the content of the QR code is left open.
 */
import { describe, expect, it } from 'vitest';
import type { HostAddress } from './names';
import { lanStartLines } from './startLines';

const token = 'ab'.repeat(24);
const address = (value: string, interfaceName: string, kind: HostAddress['kind']): HostAddress => ({
  address: value,
  family: value.includes(':') ? 'IPv6' : 'IPv4',
  interfaceName,
  kind,
});

describe('the --lan start lines', () => {
  it('give every phone address with the token, best first, a QR code, the fingerprint and /phone', async () => {
    const lines = await lanStartLines({
      addresses: [address('192.168.1.20', 'wlan0', 'private'), address('fd12::7', 'wlan0', 'private')],
      port: 8417,
      token,
      caFingerprint: 'AA:BB',
    });
    // The QR code has to be a single array entry: what comes before it and what follows from `qr +
    // 1` are both compared exactly, so a code split over several entries would fail the second
    // comparison.
    const qr = lines.findIndex((line) => /[▀▄█]/.test(line));
    expect(lines.slice(0, qr)).toEqual([
      `Zentrova is running: open https://192.168.1.20:8417/#token=${token}`,
      'On a phone on the same network, open one of these (or scan the code below):',
      `  https://192.168.1.20:8417/#token=${token}  (wlan0)`,
      `  https://[fd12::7]:8417/#token=${token}  (wlan0)`,
    ]);
    expect(lines.slice(qr + 1)).toEqual([
      "The host's certificate authority, SHA-256 fingerprint: AA:BB",
      'To trust it on a phone (no more warnings), open https://192.168.1.20:8417/phone',
    ]);
  });

  it("without a network address yet: this machine's own address and no QR code; no CA lines with --tls-cert", async () => {
    expect(await lanStartLines({ addresses: [], port: 8417, token })).toEqual([
      `Zentrova is running: open https://127.0.0.1:8417/#token=${token}`,
      'No network address yet: phones can connect once this machine joins a network.',
    ]);
  });
});
