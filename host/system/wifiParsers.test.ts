/*
 * Checks the parsers that turn text from iw and nmcli into access points, with recorded files for
 * whole listings and short inline texts for single rules. Both tools' results share field names
 * and the bracketed capability notation, but the nmcli entries carry no timestamp or centre
 * frequency and give standard and channel width as `unknown`. The smaller helpers for SSID
 * escapes, channel numbers, scan events and signal percentages are also called directly, so a
 * wrong conversion shows up apart from the listing that uses it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelFrequency, isScanFinishedEvent, parseIwScan, unescapeIwSsid } from './iw';
import { dbmFromPercent, parseNmcliList } from './nmcli';

/**
 * Resolved from this file's own folder, so the working directory does not matter. The read is
 * synchronous because the iw group parses its fixture while the tests are still being collected.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'testdata', name), 'utf8');

describe('iw scan dump', () => {
  // A fixed clock: the parser subtracts each entry's age from it, so the expected timestamps can
  // be written as `now - 120` and do not depend on when the tests run.
  const now = 1_000_000;
  // Parsed once and shared by the cases below, which only read it. An exception here stops the
  // collection of the file's tests instead of failing a single case.
  const points = parseIwScan(fixture('iw-scan-dump.txt'), now);

  it('reads every access point in the order iw printed them', () => {
    expect(points.map((p) => p.bssid)).toEqual([
      '3c:84:6a:12:34:56',
      'a0:63:91:ab:cd:ef',
      '00:1a:2b:3c:4d:5e',
      '70:4f:57:00:11:22',
    ]);
  });

  it.each([
    {
      // 80 MHz: segment 1 is channel 42, 5000 + 5 * 42 = 5210.
      bssid: '3c:84:6a:12:34:56',
      expected: {
        ssid: '办公室 5G',
        capabilities: '[RSN-PSK+SAE-CCMP][ESS]',
        frequency: 5180,
        level: -52,
        timestamp: now - 120,
        standard: '802.11ax',
        channelWidth: '80MHz',
        centerFrequency0: 5210,
        isPasspoint: false,
        is80211mcResponder: true,
      },
    },
    {
      // HT40 with the secondary channel below: 2437 - 10.
      bssid: 'a0:63:91:ab:cd:ef',
      expected: {
        ssid: '',
        capabilities: '[WPA-PSK-TKIP+CCMP][RSN-PSK-TKIP+CCMP][WPS][ESS]',
        frequency: 2437,
        level: -81,
        timestamp: now - 744,
        standard: '802.11n',
        channelWidth: '40MHz',
        centerFrequency0: 2427,
        isPasspoint: false,
        is80211mcResponder: false,
      },
    },
    {
      // No HT element: a legacy 20 MHz channel; iw escapes the trailing blank of the name.
      bssid: '00:1a:2b:3c:4d:5e',
      expected: {
        ssid: 'Cafe ',
        capabilities: '[ESS]',
        frequency: 2412,
        level: -80,
        timestamp: now - 2544,
        standard: 'legacy',
        channelWidth: '20MHz',
        centerFrequency0: 2412,
        isPasspoint: false,
        is80211mcResponder: false,
      },
    },
    {
      // Segment 2 (channel 50) eight channels from segment 1 (58): a 160 MHz channel centred at 5250.
      bssid: '70:4f:57:00:11:22',
      expected: {
        ssid: 'Airport Passpoint',
        capabilities: '[RSN-EAP-CCMP][ESS]',
        frequency: 5260,
        level: -67,
        timestamp: now - 250,
        standard: '802.11ac',
        channelWidth: '160MHz',
        centerFrequency0: 5250,
        isPasspoint: true,
        is80211mcResponder: false,
      },
    },
  ])('$bssid', ({ bssid, expected }) => {
    // toEqual passes over keys that are undefined but not extra keys with a value, so a second
    // centre frequency on one of these points would fail its case. An address that was not parsed
    // makes find give undefined, which fails too.
    expect(points.find((p) => p.bssid === bssid)).toEqual({ bssid, ...expected });
  });

  it('reads 80+80 MHz as two centres, and skips a block without signal', () => {
    // Segment 1 is 5000 + 5 * 42 = 5210 and segment 2 is 5000 + 5 * 155 = 5775. The segments are
    // 113 channels apart, not eight as in the 160 MHz case above, so the same two fields mean two
    // separate centres here. The second block lacks a signal line and must leave `rest` empty.
    const text = [
      'BSS 11:22:33:44:55:66(on wlan0)',
      '\tfreq: 5180',
      '\tcapability: ESS (0x0001)',
      '\tsignal: -60.00 dBm',
      '\tSSID: x',
      '\tVHT capabilities:',
      '\tVHT operation:',
      '\t\t * channel width: 1 (80 MHz)',
      '\t\t * center freq segment 1: 42',
      '\t\t * center freq segment 2: 155',
      'BSS 11:22:33:44:55:77(on wlan0)',
      '\tfreq: 2412',
      '\tSSID: no-signal',
    ].join('\n');
    const [point, ...rest] = parseIwScan(text);
    expect(rest).toEqual([]);
    expect(point).toMatchObject({ channelWidth: '80+80MHz', centerFrequency0: 5210, centerFrequency1: 5775 });
  });

  it.each([
    // mBm -5250 is printed as whole and remainder: -52 and -50.
    { line: '\tsignal: -52.-50 dBm', level: -52 },
    // A driver without a unit: 50 of 100 is -100 + 0.6 * 50 dBm, as NetworkManager reads it.
    { line: '\tsignal: 50/100', level: -70 },
  ])('reads "$line" as $level dBm', ({ line, level }) => {
    const text = ['BSS 11:22:33:44:55:66(on wlan0)', '\tfreq: 2412', line, '\tSSID: x'].join('\n');
    // Comparing the whole list of levels also proves that the block gave exactly one point.
    expect(parseIwScan(text).map((point) => point.level)).toEqual([level]);
  });

  it.each([
    { suites: 'IEEE 802.1X/SHA-256 PSK', capabilities: '[RSN-EAP-SHA256+PSK-CCMP][ESS]' },
    // Names that begin like a known one are not taken for it; unknown ones stay as iw wrote them.
    { suites: 'PSK SAE-EXT-KEY', capabilities: '[RSN-PSK+SAE-EXT-KEY-CCMP][ESS]' },
    { suites: 'FT/PSK/SHA-384', capabilities: '[RSN-FT/PSK/SHA-384-CCMP][ESS]' },
  ])('names the suites "$suites"', ({ suites, capabilities }) => {
    // Only the authentication suites vary, so the RSN prefix and the CCMP suffix stay the same in
    // each expected string. The names cannot simply be split at blanks: `IEEE 802.1X/SHA-256`
    // holds one itself.
    const text = [
      'BSS 11:22:33:44:55:66(on wlan0)',
      '\tfreq: 5180',
      '\tcapability: ESS Privacy (0x0011)',
      '\tsignal: -60.00 dBm',
      '\tRSN:\t * Version: 1',
      '\t\t * Group cipher: CCMP',
      '\t\t * Pairwise ciphers: CCMP',
      `\t\t * Authentication suites: ${suites}`,
    ].join('\n');
    expect(parseIwScan(text).map((point) => point.capabilities)).toEqual([capabilities]);
  });

  it.each([
    { text: 'plain', ssid: 'plain' },
    { text: '\\x20lead', ssid: ' lead' },
    { text: '\\x00\\x00\\x00', ssid: '' },
    { text: 'back\\x5cslash', ssid: 'back\\slash' },
    { text: '\\xe4\\xb8\\xad', ssid: '中' },
  ])('unescapes SSID $text', ({ text, ssid }) => {
    // Escapes stand for bytes, not characters: `\xe4\xb8\xad` is three bytes of UTF-8 that make
    // one character, so the bytes must be gathered before decoding. A name of nothing but zero
    // bytes becomes the empty string.
    expect(unescapeIwSsid(text)).toBe(ssid);
  });

  it.each([
    { channel: 1, primary: 2412, mhz: 2412 },
    { channel: 14, primary: 2484, mhz: 2484 },
    { channel: 42, primary: 5180, mhz: 5210 },
    { channel: 7, primary: 5985, mhz: 5985 },
  ])('channel $channel near $primary MHz is $mhz MHz', ({ channel, primary, mhz }) => {
    // Channel numbers repeat between bands, so the primary frequency picks the band: channel 7
    // near 5985 is 5950 + 5 * 7 = 5985, where in the 2.4 GHz band it would be 2442. Channel 14
    // lies off the 5 MHz grid at 2484, not at 2407 + 5 * 14 = 2477.
    expect(channelFrequency(channel, primary)).toBe(mhz);
  });

  it.each([
    { line: 'wlan0 (phy #0): scan finished: 2412 2417 2422, ""', finished: true },
    { line: 'wlan0 (phy #0): scan started', finished: false },
    { line: 'wlan0 (phy #0): scan aborted!', finished: false },
    { line: 'wlan1 (phy #1): scan finished: 2412, ""', finished: false },
  ])('iw event "$line"', ({ line, finished }) => {
    // Both the interface and the outcome must match: wlan1 finishing says nothing about wlan0, and
    // an aborted scan does not count as finished.
    expect(isScanFinishedEvent(line, 'wlan0')).toBe(finished);
  });
});

describe('nmcli device wifi list', () => {
  it('reads the terse list, with escaped colons and the signal turned back into dBm', () => {
    expect(parseNmcliList(fixture('nmcli-wifi-list.txt'))).toEqual([
      {
        ssid: '办公室 5G',
        bssid: '3c:84:6a:12:34:56',
        capabilities: '[RSN-PSK+SAE-CCMP][ESS]',
        frequency: 5180,
        level: -52,
        standard: 'unknown',
        channelWidth: 'unknown',
      },
      {
        ssid: '',
        bssid: 'a0:63:91:ab:cd:ef',
        capabilities: '[WPA-PSK-TKIP+CCMP][RSN-PSK-TKIP+CCMP][ESS]',
        frequency: 2437,
        level: -81,
        standard: 'unknown',
        channelWidth: 'unknown',
      },
      {
        ssid: 'Cafe:1',
        bssid: '00:1a:2b:3c:4d:5e',
        capabilities: '[ESS]',
        frequency: 2412,
        level: -80,
        standard: 'unknown',
        channelWidth: 'unknown',
      },
      {
        ssid: 'Old',
        bssid: '00:1a:2b:3c:4d:5f',
        capabilities: '[WEP][IBSS]',
        frequency: 2462,
        level: -40,
        standard: 'unknown',
        channelWidth: 'unknown',
      },
      {
        ssid: 'Mesh',
        bssid: '00:1a:2b:3c:4d:60',
        capabilities: '[RSN-EAP-CCMP][ESS]',
        frequency: 5745,
        level: -100,
        standard: 'unknown',
        channelWidth: 'unknown',
      },
    ]);
  });

  it('skips lines that are no access point', () => {
    // An empty line, a message that itself holds a colon, and a line with the usual fields but no
    // valid address are each dropped without an exception.
    expect(parseNmcliList('\nError: something\n41:not-a-mac:Infra:2412 MHz:50:::\n')).toEqual([]);
  });

  // NetworkManager: percent = 100 - 100 * (-40 - dBm) / 60, clamped to -100..-40 dBm.
  it.each([
    { percent: 100, dbm: -40 },
    { percent: 80, dbm: -52 },
    { percent: 50, dbm: -70 },
    { percent: 0, dbm: -100 },
    { percent: 120, dbm: -40 },
  ])('$percent % is $dbm dBm', ({ percent, dbm }) => {
    // Solved for dBm the formula is 0.6 * percent - 100, so 80 gives -52. 120 would give -28 and
    // is held at -40.
    expect(dbmFromPercent(percent)).toBe(dbm);
  });
});
