/** Readable text forms of Telnet messages for the diagnostic lines. */
import { DO, DONT, type TelnetMessage, WILL, WONT } from '../platform/telnet/telnet';
import { telnetOption } from '../platform/telnet/telnetReplies';

export { telnetOption } from '../platform/telnet/telnetReplies';

const optionNames = new Map<number, string>(
  Object.entries(telnetOption).map(([name, code]) => [code, name.replaceAll('_', '-')]),
);
const commandNames = new Map<number, string>([
  [WILL, 'WILL'],
  [WONT, 'WONT'],
  [DO, 'DO'],
  [DONT, 'DONT'],
]);

/** Longer texts and arguments are cut in the diagnostic line; the session still sees all of them. */
export const maxShownCharacters = 2000;
export const maxShownBytes = 64;

export function optionName(option: number): string {
  return optionNames.get(option) ?? String(option);
}

/** A text quoted, with line breaks and every other control character made visible. */
export function visibleText(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\r') out += '\\r';
    else if (char === '\n') out += '\\n';
    else if (char === '\t') out += '\\t';
    else if (char === '"' || char === '\\') out += `\\${char}`;
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

/** What a known sub-negotiation says, for the reader of the diagnostics. */
function subnegotiationMeaning(option: number, argument: Uint8Array): string | undefined {
  if (option === telnetOption.TERMINAL_TYPE && argument[0] === 0) {
    return `IS ${visibleText(String.fromCharCode(...argument.subarray(1)))}`;
  }
  if (option === telnetOption.TERMINAL_TYPE && argument.length === 1 && argument[0] === 1) return 'SEND';
  if (option === telnetOption.NAWS && argument.length === 4) {
    const view = new DataView(argument.buffer, argument.byteOffset, 4);
    return `${view.getUint16(0)} x ${view.getUint16(2)}`;
  }
  return undefined;
}

/** The message as one line: "DO TERMINAL-TYPE", `SB NAWS 0 90 0 24 (90 x 24)`, `TEXT "login: "`. */
export function messageText(message: TelnetMessage): string {
  switch (message.kind) {
    case 'option':
      return `${commandNames.get(message.command) ?? `COMMAND-${message.command}`} ${optionName(message.option)}`;
    case 'subnegotiation': {
      const { argument } = message;
      const shown = [...argument.subarray(0, maxShownBytes)].join(' ');
      const cut = argument.length > maxShownBytes ? ` … (${argument.length - maxShownBytes} more bytes)` : '';
      const bytes = argument.length > 0 ? ` ${shown}${cut}` : '';
      const meaning = subnegotiationMeaning(message.option, message.argument);
      return `SB ${optionName(message.option)}${bytes}${meaning ? ` (${meaning})` : ''}`;
    }
    case 'text': {
      const { text } = message;
      if (text.length <= maxShownCharacters) return `TEXT ${visibleText(text)}`;
      return `TEXT ${visibleText(text.slice(0, maxShownCharacters))} … (${text.length - maxShownCharacters} more characters)`;
    }
  }
}
