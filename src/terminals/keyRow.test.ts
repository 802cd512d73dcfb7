import { describe, expect, it } from 'vitest';
import {
  defaultKeyRow,
  type KeyRowSettings,
  keyRowStorageKey,
  loadKeyRow,
  maxRowKeys,
  maxTextKeyLength,
  parseKeyRow,
  type RowStorage,
  saveKeyRow,
  serializeKeyRow,
  swipeUpOf,
} from './keyRow';

const own: KeyRowSettings = {
  keys: ['ESC', 'F2', 'CTRL', { text: 'ls -la\r' }, { text: '=', up: '==' }],
  haptics: false,
};

describe('parseKeyRow', () => {
  it('reads back what it wrote', () => {
    expect(parseKeyRow(serializeKeyRow(own))).toEqual(own);
  });

  // Anything that is not a row of this version gives the default row, never a crash or a part of a row.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{"version":1,'],
    ['JSON of another shape', '[1,2,3]'],
    ['another version', JSON.stringify({ version: 2, keys: ['ESC'], haptics: true })],
    ['an unknown key name', JSON.stringify({ version: 1, keys: ['ESC', 'F13'], haptics: true })],
    ['an empty row', JSON.stringify({ version: 1, keys: [], haptics: true })],
    ['too many keys', JSON.stringify({ version: 1, keys: Array(maxRowKeys + 1).fill('ESC'), haptics: true })],
    ['an empty text key', JSON.stringify({ version: 1, keys: [{ text: '' }], haptics: true })],
    [
      'a text key too long',
      JSON.stringify({ version: 1, keys: [{ text: 'x'.repeat(maxTextKeyLength + 1) }], haptics: true }),
    ],
    [
      'a text key with fields of its own',
      JSON.stringify({ version: 1, keys: [{ text: 'a', run: true }], haptics: true }),
    ],
    ['no haptics choice', JSON.stringify({ version: 1, keys: ['ESC'] })],
    ['null', 'null'],
  ])('%s → the default row', (_name, stored) => {
    expect(parseKeyRow(stored)).toEqual(defaultKeyRow);
  });
});

describe('keeping the row', () => {
  it('stores it under its key and loads it back; storage that throws gives the default and a refusal', () => {
    const items = new Map<string, string>();
    const storage: RowStorage = {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => items.set(key, value),
    };
    expect(saveKeyRow(storage, own)).toBe(true);
    expect(items.has(keyRowStorageKey)).toBe(true);
    expect(loadKeyRow(storage)).toEqual(own);
    const refusing: RowStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(loadKeyRow(refusing)).toEqual(defaultKeyRow);
    expect(saveKeyRow(refusing, own)).toBe(false);
    expect(loadKeyRow(undefined)).toEqual(defaultKeyRow);
  });
});

describe('swipeUpOf', () => {
  it.each([
    ['LEFT', { key: 'HOME' }],
    ['RIGHT', { key: 'END' }],
    ['UP', { key: 'PGUP' }],
    ['DOWN', { key: 'PGDN' }],
    ['TAB', { key: 'BACKTAB' }],
    ['ESC', undefined],
    ['CTRL', undefined],
    ['PASTE', undefined],
    [{ text: '-' }, { text: '_' }],
    [{ text: '/' }, { text: '\\' }],
    [{ text: '/', up: '//' }, { text: '//' }],
    [{ text: 'ls' }, undefined],
  ] as const)('%j → %j', (key, expected) => {
    expect(swipeUpOf(key)).toEqual(expected);
  });
});
