/**
 * Terminal escape codes in serial text: colour and bold codes (SGR, as ESP-IDF and many firmwares
 * colour their logs) become styled runs; every other escape sequence is removed from what is shown.
 * The host's log keeps the text as it came.
 */

/** How a run of text is drawn; absent members are the page's own. */
export interface TextStyle {
  color?: string;
  background?: string;
  bold?: boolean;
}

export interface StyledRun {
  text: string;
  style: TextStyle;
}

// Colours readable on the page's white background, in the order of the 8 ANSI colours.
const normalColours = ['#000000', '#c62828', '#2e7d32', '#a66300', '#1565c0', '#8e24aa', '#00838f', '#616161'];
const brightColours = ['#616161', '#e53935', '#43a047', '#c79100', '#1e88e5', '#ab47bc', '#00acc1', '#9e9e9e'];

/** Colour n of the 256-colour table. */
function colour256(n: number): string | undefined {
  if (!Number.isInteger(n) || n < 0 || n > 255) return undefined;
  if (n < 8) return normalColours[n];
  if (n < 16) return brightColours[n - 8];
  if (n >= 232) {
    const grey = 8 + (n - 232) * 10;
    return rgb(grey, grey, grey);
  }
  const cube = n - 16;
  const level = (value: number) => (value === 0 ? 0 : 55 + value * 40);
  return rgb(level(Math.floor(cube / 36)), level(Math.floor(cube / 6) % 6), level(cube % 6));
}

function rgb(r: number, g: number, b: number): string | undefined {
  if (![r, g, b].every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) return undefined;
  return `#${[r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/** The style after one SGR sequence's parameters ("0;32", "1", "38;5;208", ""). */
export function applySgr(style: TextStyle, parameters: string): TextStyle {
  const codes = parameters === '' ? [0] : parameters.split(/[;:]/).map((part) => (part === '' ? 0 : Number(part)));
  let next = { ...style };
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i] as number;
    if (code === 0) next = {};
    else if (code === 1) next.bold = true;
    else if (code === 22) delete next.bold;
    else if (code >= 30 && code <= 37) next.color = normalColours[code - 30];
    else if (code >= 90 && code <= 97) next.color = brightColours[code - 90];
    else if (code === 39) delete next.color;
    else if (code >= 40 && code <= 47) next.background = normalColours[code - 40];
    else if (code >= 100 && code <= 107) next.background = brightColours[code - 100];
    else if (code === 49) delete next.background;
    else if (code === 38 || code === 48) {
      // Extended colours: 5;n from the 256 table, 2;r;g;b direct.
      const key = code === 38 ? 'color' : 'background';
      const value =
        codes[i + 1] === 5
          ? colour256(codes[i + 2] as number)
          : codes[i + 1] === 2
            ? rgb(codes[i + 2] as number, codes[i + 3] as number, codes[i + 4] as number)
            : undefined;
      i += codes[i + 1] === 5 ? 2 : codes[i + 1] === 2 ? 4 : 0;
      if (value) next[key] = value;
    }
  }
  return next;
}

// ESC then: CSI (parameters, intermediates, final), OSC up to BEL or ST, or a two-character sequence;
// an ESC at the very end is cut off and goes too. Lone BEL rings nothing here.
// biome-ignore lint/suspicious/noControlCharactersInRegex: escape codes are what this matches
const escapeSequence = /\x1b(?:\[([0-?]*)[ -/]*([@-~])|\][^\x07\x1b]*(?:\x07|\x1b\\)?|[ -/]*[0-~]|$)|\x07/g;

/** The text's runs with their styles, escape sequences gone; a line starts in the page's own style. */
export function styledRuns(text: string): StyledRun[] {
  const runs: StyledRun[] = [];
  let style: TextStyle = {};
  let at = 0;
  const push = (piece: string) => {
    if (piece === '') return;
    const last = runs.at(-1);
    if (last && sameStyle(last.style, style)) last.text += piece;
    else runs.push({ text: piece, style });
  };
  for (const match of text.matchAll(escapeSequence)) {
    push(text.slice(at, match.index));
    at = match.index + match[0].length;
    if (match[2] === 'm') style = applySgr(style, match[1] ?? '');
  }
  push(text.slice(at));
  return runs;
}

function sameStyle(a: TextStyle, b: TextStyle): boolean {
  return a.color === b.color && a.background === b.background && a.bold === b.bold;
}
