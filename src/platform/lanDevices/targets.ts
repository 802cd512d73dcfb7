/**
 * What the ping, trace and lookup tools accept as a target: a host name or an IP address, nothing
 * else. The host passes it to programs as one argument; this keeps options and shell text out.
 */
import { maxLabelLength } from './lanDevices';

const hostName = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;
const ipv6 = /^[0-9A-Fa-f:]{2,39}(?:\.\d{1,3}){0,3}(?:%[A-Za-z0-9_.-]{1,15})?$/;

/** Why a text is no host name or address; undefined when it is one. */
export function targetProblem(text: string): string | undefined {
  if (text.trim() === '') return 'no host name or address given';
  if (text !== text.trim()) return `"${text}" has blanks around it`;
  if (hostName.test(text) || (text.includes(':') && ipv6.test(text))) return undefined;
  return `"${text.slice(0, 80)}" is not a host name or an IP address`;
}

/** Why a label cannot be kept; undefined when it can. */
export function labelProblem(label: string): string | undefined {
  if ([...label].length > maxLabelLength) return `a label has at most ${maxLabelLength} characters`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(label)) return 'a label cannot hold control characters';
  return undefined;
}
