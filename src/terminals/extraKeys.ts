/**
 * The extra keys a phone keyboard lacks, and what each sends to the shell: xterm's sequences,
 * following the terminal's cursor-key mode (vim and less switch it), with CTRL and ALT applied the
 * way xterm applies them to a real keyboard.
 */

/** The named keys a row can hold, each sending a sequence. */
export const namedKeys = [
  'ESC',
  'TAB',
  'BACKTAB',
  'LEFT',
  'UP',
  'DOWN',
  'RIGHT',
  'HOME',
  'END',
  'PGUP',
  'PGDN',
  'F1',
  'F2',
  'F3',
  'F4',
  'F5',
  'F6',
  'F7',
  'F8',
  'F9',
  'F10',
  'F11',
  'F12',
] as const;
export type ExtraKey = (typeof namedKeys)[number];

/** The sticky modifiers, armed for the next key. */
export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
}

export const noModifiers: Modifiers = { ctrl: false, alt: false };

/** Final bytes of the cursor and editing keys: CSI/SS3 letter keys, and CSI number ~ keys. */
const letterKeys: Partial<Record<ExtraKey, string>> = {
  UP: 'A',
  DOWN: 'B',
  RIGHT: 'C',
  LEFT: 'D',
  HOME: 'H',
  END: 'F',
};
const tildeKeys: Partial<Record<ExtraKey, string>> = {
  PGUP: '5',
  PGDN: '6',
  F5: '15',
  F6: '17',
  F7: '18',
  F8: '19',
  F9: '20',
  F10: '21',
  F11: '23',
  F12: '24',
};
/** F1 to F4 are SS3 P to S, or CSI 1 ; m P to S with modifiers. */
const ss3Keys: Partial<Record<ExtraKey, string>> = { F1: 'P', F2: 'Q', F3: 'R', F4: 'S' };

/** xterm's modifier parameter: 1 + (alt ? 2 : 0) + (ctrl ? 4 : 0). */
function modifierParameter({ ctrl, alt }: Modifiers): number {
  return 1 + (alt ? 2 : 0) + (ctrl ? 4 : 0);
}

/** What a key of the row sends, with the armed modifiers and the terminal's cursor-key mode. */
export function keySequence(key: ExtraKey, modifiers: Modifiers, applicationCursor: boolean): string {
  const letter = letterKeys[key];
  const modified = modifiers.ctrl || modifiers.alt;
  if (letter) {
    if (modified) return `\x1b[1;${modifierParameter(modifiers)}${letter}`;
    return applicationCursor ? `\x1bO${letter}` : `\x1b[${letter}`;
  }
  const ss3 = ss3Keys[key];
  if (ss3) return modified ? `\x1b[1;${modifierParameter(modifiers)}${ss3}` : `\x1bO${ss3}`;
  const tilde = tildeKeys[key];
  if (tilde) return modified ? `\x1b[${tilde};${modifierParameter(modifiers)}~` : `\x1b[${tilde}~`;
  if (key === 'ESC') return modifiers.alt ? '\x1b\x1b' : '\x1b';
  if (key === 'BACKTAB') return '\x1b[Z';
  return modifiers.alt ? '\x1b\t' : '\t';
}

/**
 * Applies armed modifiers to the first character typed on the phone's own keyboard: CTRL turns a
 * letter (and @ [ \ ] ^ _ ? and space) into its control code, ALT puts ESC before it. The rest of
 * the text (an input method may commit several characters) goes as typed.
 */
export function applyModifiers(data: string, modifiers: Modifiers): string {
  if ((!modifiers.ctrl && !modifiers.alt) || data === '') return data;
  const [first = '', ...rest] = [...data];
  let head = first;
  if (modifiers.ctrl) head = controlCode(first) ?? first;
  if (modifiers.alt) head = `\x1b${head}`;
  return head + rest.join('');
}

function controlCode(character: string): string | undefined {
  if (character === ' ' || character === '@' || character === '2') return '\x00';
  if (character === '?') return '\x7f';
  const code = character.toUpperCase().charCodeAt(0);
  // A-Z and [ \ ] ^ _ map to 0x01-0x1f.
  if (character.length === 1 && code >= 0x41 && code <= 0x5f) return String.fromCharCode(code & 0x1f);
  // The terminal's own keys (Enter, Backspace) already are control codes.
  if (character.length === 1 && code < 0x20) return character;
  return undefined;
}
