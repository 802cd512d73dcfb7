import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import { dottedDecimal, magicPacket, passesIpv4Test, passesMacTest, WakeUP, wakeOutcomeText } from './wakeOnLan';

describe('IPv4 test', () => {
  it.each([
    { text: '192.168.1.255', passes: true },
    { text: '0.0.0.0', passes: true },
    { text: '10.01.001.1', passes: true },
    // A fifth number: the run 1.2.3.4. ends at a word boundary before 5.
    { text: '1.2.3.4.5', passes: true },
    // The run may stand anywhere after a word boundary.
    { text: 'host 10.0.0.1', passes: true },
    { text: '192.168.1', passes: false },
    { text: '192.168.1.256', passes: false },
    { text: '1.1.1.1.', passes: false },
    { text: '', passes: false },
    { text: '192.168.1.1 ', passes: false },
    { text: '1000.1.1.1', passes: false },
  ])('"$text": $passes', ({ text, passes }) => {
    expect(passesIpv4Test(text)).toBe(passes);
  });
});

describe('MAC test', () => {
  it.each([
    { text: 'D4:5D:64:AA:ED:23', passes: true },
    { text: 'd4:5d:64:aa:ed:23', passes: true },
    { text: 'D4-5D-64-AA-ED-23', passes: false },
    { text: 'D45D64AAED23', passes: false },
    { text: 'D4:5D:64:AA:ED', passes: false },
    { text: 'D4:5D:64:AA:ED:23:01', passes: false },
    { text: 'D4::5D:64:AA:ED:23', passes: false },
    { text: ' D4:5D:64:AA:ED:23', passes: false },
    { text: 'D4:5D:64:AA:ED:2G', passes: false },
  ])('"$text": $passes', ({ text, passes }) => {
    expect(passesMacTest(text)).toBe(passes);
  });
});

// The last three texts pass the looser IPv4 test but are refused here: five parts, leading zeros,
// and "host 10" as a first part.
it.each([
  { text: '192.168.1.255', address: '192.168.1.255' },
  { text: '1.2.3.4.5', address: undefined },
  { text: '10.01.001.1', address: undefined },
  { text: 'host 10.0.0.1', address: undefined },
])('dotted-decimal "$text"', ({ text, address }) => {
  expect(dottedDecimal(text)).toBe(address);
});

it('builds six 0xFF bytes, then the MAC sixteen times', () => {
  const packet = magicPacket('D4:5D:64:AA:ED:23');
  expect(packet).toHaveLength(102);
  expect([...packet.slice(0, 6)]).toEqual([255, 255, 255, 255, 255, 255]);
  // Copy i fills bytes 6 + 6i to 11 + 6i, so the last one (i = 15) ends at byte 101.
  for (let i = 0; i < 16; i++) {
    expect([...packet.slice(6 + i * 6, 12 + i * 6)]).toEqual([0xd4, 0x5d, 0x64, 0xaa, 0xed, 0x23]);
  }
  expect(magicPacket('d4:5d:64:aa:ed:23')).toEqual(packet);
});

describe('WakeUP', () => {
  let fake: FakePlatform;
  // A new platform for each test keeps datagrams and a prepared failure from carrying over.
  beforeEach(() => {
    fake = createFakePlatform();
    registerPlatform(fake);
  });

  const goodMac = 'd4:5d:64:aa:ed:23';
  it.each([
    { ip: '192.168.1.255', mac: goodMac, line: '唤醒包已发送到 192.168.1.255:9，MAC D4:5D:64:AA:ED:23' },
    { ip: '1.2.3.4.5', mac: goodMac, line: 'IP地址格式不正确，格式：192.168.1.1' },
    { ip: '192.168.1', mac: goodMac, line: 'IP地址格式不正确，格式：192.168.1.1' },
    { ip: '192.168.1.1 ', mac: goodMac, line: 'IP地址格式不正确，格式：192.168.1.1' },
    // The address is tested first: both wrong names the address.
    { ip: '', mac: '', line: 'IP地址格式不正确，格式：192.168.1.1' },
    { ip: '192.168.1.255', mac: 'D4-5D-64-AA-ED-23', line: 'MAC地址格式不正确，格式:D4:5D:64:AA:ED:23' },
    { ip: '192.168.1.255', mac: '', line: 'MAC地址格式不正确，格式:D4:5D:64:AA:ED:23' },
    {
      ip: '192.168.1.255',
      mac: goodMac,
      fails: new PlatformError('unreachable', 'network unreachable'),
      line: '发送到 192.168.1.255:9 失败：network unreachable',
    },
  ])('"$ip" and "$mac": $line', async ({ ip, mac, fails, line }) => {
    if (fails) fake.udp.failNextSend(fails);
    const outcome = await WakeUP(ip, mac);
    expect(wakeOutcomeText(outcome)).toBe(line);
    if (outcome.kind === 'sent') {
      // The packet is the one the page always sent: 102 bytes to port 9, whatever line it shows now.
      expect(fake.udp.sent).toHaveLength(1);
      expect(fake.udp.sent[0]).toMatchObject({ address: '192.168.1.255', port: 9 });
      expect(fake.udp.sent[0]?.data).toEqual(magicPacket('D4:5D:64:AA:ED:23'));
    } else if (!fails) {
      expect(fake.udp.sent).toEqual([]);
    }
    if (fails) expect(fake.diagnostics.lines.at(-1)).toContain('network unreachable');
  });
});
