/**
 * The fixed answers to a server's option requests: two tables from an option to the messages sent
 * in reply, and the rule for options outside them. Shared by the session (while it logs in) and the
 * host (once the connection is kept as a terminal), so both answer alike.
 */
import { DO, DONT, type OptionCommand, type TelnetMessage, WILL, WONT } from './telnet';

/** Option numbers by name, as the IANA registry spells them. */
export const telnetOption = {
  BINARY: 0,
  ECHO: 1,
  SUPPRESS_GO_AHEAD: 3,
  STATUS: 5,
  TIMING_MARK: 6,
  LOGOUT: 18,
  TERMINAL_TYPE: 24,
  NAWS: 31,
  TERMINAL_SPEED: 32,
  TOGGLE_FLOW_CONTROL: 33,
  LINEMODE: 34,
  X_DISPLAY_LOCATION: 35,
  ENVIRON: 36,
  NEW_ENVIRON: 39,
  CHARSET: 42,
} as const;

const { ECHO, SUPPRESS_GO_AHEAD, LOGOUT, TERMINAL_TYPE, NAWS } = telnetOption;

export const optionMessage = (command: OptionCommand, code: number) =>
  Object.freeze({ kind: 'option', command, option: code }) satisfies TelnetMessage;
export const subnegotiation = (code: number, ...argument: number[]) =>
  Object.freeze({ kind: 'subnegotiation', option: code, argument: Uint8Array.from(argument) }) satisfies TelnetMessage;

/** TERMINAL-TYPE's sub-commands (RFC 1091). */
export const terminalTypeIs = 0;
export const terminalTypeSend = 1;
/** IS, then the terminal type "ANSI". */
export const terminalTypeAnswer = subnegotiation(TERMINAL_TYPE, terminalTypeIs, 65, 78, 83, 73);

/** The window size as NAWS sends it: width and height, each a 16-bit big-endian number. */
export function windowSize(columns: number, rows: number): TelnetMessage {
  return subnegotiation(NAWS, columns >> 8, columns & 255, rows >> 8, rows & 255);
}

/** The replies to the server's WILL, by option, in the order they are sent. */
export const _willReplyMap: ReadonlyMap<number, readonly TelnetMessage[]> = new Map([
  [ECHO, [optionMessage(DO, ECHO)]],
  [SUPPRESS_GO_AHEAD, [optionMessage(DO, SUPPRESS_GO_AHEAD)]],
  [LOGOUT, []],
]);

/** The replies to the server's DO, by option. Terminal type and window size follow the WILL unasked. */
export const _doReplyMap: ReadonlyMap<number, readonly TelnetMessage[]> = new Map([
  [ECHO, [optionMessage(WILL, ECHO)]],
  [LOGOUT, []],
  [TERMINAL_TYPE, [optionMessage(WILL, TERMINAL_TYPE), terminalTypeAnswer]],
  [NAWS, [optionMessage(WILL, NAWS), windowSize(90, 24)]],
]);

/** The replies to one option request: the table's entry, or a refusal of what is not in it. */
export function optionReplies(command: number, code: number): readonly TelnetMessage[] {
  switch (command) {
    case WONT:
      return [optionMessage(DONT, code)];
    case DONT:
      return [optionMessage(WONT, code)];
    case WILL:
      return _willReplyMap.get(code) ?? [optionMessage(DONT, code)];
    case DO:
      return _doReplyMap.get(code) ?? [optionMessage(WONT, code)];
    default:
      return [];
  }
}

/** Whether a sub-negotiation is the server asking for the terminal type. */
export function asksTerminalType(message: TelnetMessage): boolean {
  return (
    message.kind === 'subnegotiation' &&
    message.option === TERMINAL_TYPE &&
    message.argument.length === 1 &&
    message.argument[0] === terminalTypeSend
  );
}
