/**
 * The user's own row of extra keys: which keys, in which order, each key's second meaning (a swipe
 * up on it), and whether a press vibrates. Kept in the app's storage as JSON; anything stored that
 * does not read as a row (another version, a hand edit) gives the default row.
 */
import { z } from 'zod';
import { type ExtraKey, namedKeys } from './extraKeys';

/** The app's own actions that can sit in the row beside the keys. */
export const rowActions = ['PASTE', 'FONT-', 'FONT+', 'FULLSCREEN'] as const;
export type RowAction = (typeof rowActions)[number];

/** One place in the row: a named key, a modifier, an action, or text sent as it stands. */
export type RowKey = ExtraKey | 'CTRL' | 'ALT' | RowAction | { text: string; up?: string };

export interface KeyRowSettings {
  keys: RowKey[];
  haptics: boolean;
}

export const keyRowStorageKey = 'zentrova.terminalKeys';

/** Bounds of what a row holds, so that a stored row cannot grow the page without limit. */
export const maxRowKeys = 40;
export const maxTextKeyLength = 64;

export const defaultKeyRow: KeyRowSettings = {
  keys: [
    'ESC',
    'TAB',
    'CTRL',
    'ALT',
    'LEFT',
    'DOWN',
    'UP',
    'RIGHT',
    { text: '-' },
    { text: '/' },
    { text: '|' },
    { text: '~' },
    'PASTE',
    'FULLSCREEN',
    'FONT-',
    'FONT+',
  ],
  haptics: true,
};

const textKey = z
  .object({
    text: z.string().min(1).max(maxTextKeyLength),
    up: z.string().min(1).max(maxTextKeyLength).optional(),
  })
  .strict();
const rowKey = z.union([z.enum([...namedKeys, 'CTRL', 'ALT', ...rowActions]), textKey]);
const stored = z.object({ version: z.literal(1), keys: z.array(rowKey).min(1).max(maxRowKeys), haptics: z.boolean() });

/** Reads a stored row; the default row for nothing stored or anything that is not a valid row. */
export function parseKeyRow(text: string | null): KeyRowSettings {
  if (text === null) return defaultKeyRow;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultKeyRow;
  }
  const parsed = stored.safeParse(value);
  if (!parsed.success) return defaultKeyRow;
  return { keys: parsed.data.keys, haptics: parsed.data.haptics };
}

export function serializeKeyRow(settings: KeyRowSettings): string {
  return JSON.stringify({ version: 1, keys: settings.keys, haptics: settings.haptics });
}

/** The usual shifted partner of a symbol, the second meaning of a text key that names none. */
const shiftedSymbols: Record<string, string> = {
  '-': '_',
  '/': '\\',
  '|': '&',
  '~': '`',
  '.': '>',
  ',': '<',
  ';': ':',
  "'": '"',
  '[': '{',
  ']': '}',
  '=': '+',
  '1': '!',
  '2': '@',
  '3': '#',
  '4': '$',
  '5': '%',
  '6': '^',
  '7': '&',
  '8': '*',
  '9': '(',
  '0': ')',
};

/** The second meaning of the arrows: the paging keys. */
const namedUp: Partial<Record<ExtraKey, ExtraKey>> = {
  LEFT: 'HOME',
  RIGHT: 'END',
  UP: 'PGUP',
  DOWN: 'PGDN',
  TAB: 'BACKTAB',
};

/** What a key of the row does when pressed, or when swiped up. */
export type KeyPress = { key: ExtraKey } | { text: string } | { modifier: 'ctrl' | 'alt' } | { action: RowAction };

export function pressOf(key: RowKey): KeyPress {
  if (typeof key === 'object') return { text: key.text };
  if (key === 'CTRL') return { modifier: 'ctrl' };
  if (key === 'ALT') return { modifier: 'alt' };
  if ((rowActions as readonly string[]).includes(key)) return { action: key as RowAction };
  return { key: key as ExtraKey };
}

/** What a swipe up on the key sends, if it has a second meaning. */
export function swipeUpOf(key: RowKey): KeyPress | undefined {
  if (typeof key === 'object') {
    const up = key.up ?? shiftedSymbols[key.text];
    return up === undefined ? undefined : { text: up };
  }
  const up = namedUp[key as ExtraKey];
  return up === undefined ? undefined : { key: up };
}

const arrowLabels: Partial<Record<ExtraKey, string>> = { LEFT: '←', UP: '↑', DOWN: '↓', RIGHT: '→', BACKTAB: '⇤' };
export const actionLabels: Record<RowAction, string> = {
  PASTE: '粘贴',
  'FONT-': 'A−',
  'FONT+': 'A+',
  FULLSCREEN: '全屏',
};

/** The label a press shows: the key's name, its arrow, or the text (a newline as ⏎). */
export function labelOf(press: KeyPress): string {
  if ('text' in press) return press.text.replaceAll('\r', '⏎').replaceAll('\n', '⏎');
  if ('modifier' in press) return press.modifier.toUpperCase();
  if ('action' in press) return actionLabels[press.action];
  return arrowLabels[press.key] ?? press.key;
}

/** A stable name for a key of the row, for React and the settings sheet. */
export function keyId(key: RowKey): string {
  return typeof key === 'object' ? `text:${key.text}` : key;
}

/** The part of the browser's storage the row is kept in. */
export type RowStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The stored row, or the default where storage is off or holds nothing valid. */
export function loadKeyRow(storage: RowStorage | undefined): KeyRowSettings {
  try {
    return parseKeyRow(storage?.getItem(keyRowStorageKey) ?? null);
  } catch {
    // Storage switched off throws on access: the default row then.
    return defaultKeyRow;
  }
}

/** Keeps the row; answers false where the browser refuses to store it (it lasts for this page then). */
export function saveKeyRow(storage: RowStorage | undefined, settings: KeyRowSettings): boolean {
  try {
    storage?.setItem(keyRowStorageKey, serializeKeyRow(settings));
    return storage !== undefined;
  } catch {
    return false;
  }
}
