import { describe, expect, it } from 'vitest';
import { applySgr, styledRuns } from './ansiText';

describe('styledRuns', () => {
  // Colours by hand from the table: 32 green #2e7d32, 31 red #c62828, 93 bright yellow #c79100.
  it.each([
    {
      what: 'an ESP-IDF info line',
      text: '\x1b[0;32mI (312) cpu_start: Starting scheduler.\x1b[0m',
      runs: [{ text: 'I (312) cpu_start: Starting scheduler.', style: { color: '#2e7d32' } }],
    },
    {
      what: 'bold red, then back to plain',
      text: 'a\x1b[1;31mERR\x1b[0m b',
      runs: [
        { text: 'a', style: {} },
        { text: 'ERR', style: { bold: true, color: '#c62828' } },
        { text: ' b', style: {} },
      ],
    },
    {
      what: 'other escapes removed: cursor moves, erase, a window title, a lone ESC at the end',
      text: '\x1b[2K\x1b[1Gready\x1b]0;title\x07!\x1b',
      runs: [{ text: 'ready!', style: {} }],
    },
    {
      what: '256 colours and direct colours',
      text: '\x1b[38;5;196mx\x1b[38;2;1;2;3my\x1b[93mz',
      runs: [
        { text: 'x', style: { color: '#ff0000' } },
        { text: 'y', style: { color: '#010203' } },
        { text: 'z', style: { color: '#c79100' } },
      ],
    },
    { what: 'text without escapes', text: 'plain', runs: [{ text: 'plain', style: {} }] },
    { what: 'nothing but escapes', text: '\x1b[0m\x1b[K', runs: [] },
  ])('$what', ({ text, runs }) => {
    expect(styledRuns(text)).toEqual(runs);
  });

  it('ESC [ m alone resets, as 0 does; 22 and 39 take bold and colour back', () => {
    expect(applySgr({ bold: true, color: '#c62828' }, '')).toEqual({});
    expect(applySgr({ bold: true, color: '#c62828' }, '22;39')).toEqual({});
  });
});
