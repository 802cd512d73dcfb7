/** Wake-on-LAN: the field values, the address and MAC tests, the magic packet and its sending. */
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import { appWideText } from '../ui/textHolder';

/** The IP field; app-wide, so the last typed text is there when the page opens again. */
export const controllerComputerIP = appWideText('controllerComputerIP');
/** The MAC field; app-wide. */
export const controllerComputerMAC = appWideText('controllerComputerMAC');

/** Wake-on-LAN listeners wait on UDP port 9 (discard). */
export const wakePort = 9;

// Four numbers (250-255, 200-249, or up to three digits starting with 0 or 1), each followed by a
// point or the end, between word boundaries; found anywhere in the text.
const ipv4Run = /\b(?:(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)(?:\.|$)){4}\b/;
const macText = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

/** The IPv4 test: the text holds a run of four address numbers somewhere. */
export function passesIpv4Test(text: string): boolean {
  return ipv4Run.test(text);
}

/** The MAC test: exactly six hex pairs separated by single colons. */
export function passesMacTest(text: string): boolean {
  return macText.test(text);
}

/**
 * Reads the whole text as a dotted-decimal IPv4 address: four numbers 0-255 without leading zeros,
 * as the system's address parser reads them. Undefined when it is no such address.
 */
export function dottedDecimal(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  if (!parts.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)) return undefined;
  return text;
}

/** Six 0xFF bytes, then the six MAC bytes in the order typed, sixteen times: 102 bytes. */
export function magicPacket(mac: string): Uint8Array {
  const bytes = mac.split(':').map((pair) => Number.parseInt(pair, 16));
  const packet = new Uint8Array(6 + 16 * 6).fill(0xff, 0, 6);
  for (let i = 0; i < 16; i++) packet.set(bytes, 6 + i * 6);
  return packet;
}

/** What one press came to; the line under the button says it. */
export type WakeOutcome =
  | { kind: 'sent'; address: string; mac: string }
  | { kind: 'badAddress'; text: string }
  | { kind: 'badMac'; text: string }
  | { kind: 'failed'; address: string; reason: string };

/**
 * Tests both texts and sends one magic packet to the address at UDP port 9. Never throws: a text
 * that fails its test, an address that cannot be read or a failed send is the outcome it answers
 * (and a diagnostic line).
 */
export async function WakeUP(ComputerIP: string, ComputerMAC: string): Promise<WakeOutcome> {
  const address = passesIpv4Test(ComputerIP) ? dottedDecimal(ComputerIP) : undefined;
  if (address === undefined) {
    debugPrint(`Wake-on-LAN: "${ComputerIP}" is no IPv4 address; nothing sent`);
    return { kind: 'badAddress', text: ComputerIP };
  }
  if (!passesMacTest(ComputerMAC)) {
    debugPrint(`Wake-on-LAN: "${ComputerMAC}" is no MAC address; nothing sent`);
    return { kind: 'badMac', text: ComputerMAC };
  }
  try {
    await platform().udp.sendDatagram(address, wakePort, magicPacket(ComputerMAC));
    return { kind: 'sent', address, mac: ComputerMAC.toUpperCase() };
  } catch (error) {
    debugPrint(`Wake-on-LAN: sending to ${address}:${wakePort} failed: ${errorText(error)}`);
    return { kind: 'failed', address, reason: errorText(error) };
  }
}

/** The line under the button for an outcome. */
export function wakeOutcomeText(outcome: WakeOutcome): string {
  switch (outcome.kind) {
    case 'sent':
      return `唤醒包已发送到 ${outcome.address}:${wakePort}，MAC ${outcome.mac}`;
    case 'badAddress':
      return 'IP地址格式不正确，格式：192.168.1.1';
    case 'badMac':
      return 'MAC地址格式不正确，格式:D4:5D:64:AA:ED:23';
    case 'failed':
      return `发送到 ${outcome.address}:${wakePort} 失败：${outcome.reason}`;
  }
}
