import { describe, expect, it } from 'vitest';
import { DragScroll, glideStopSpeed, linkAt, selectionBetween, velocityWindowMs, wordAt } from './touchMath';

describe('DragScroll', () => {
  it('gives whole lines as the finger moves and keeps the rest for the next move', () => {
    const scroll = new DragScroll(() => 20);
    scroll.start(100, 0);
    // 15 px: no line yet; 30 px: one (10 carried); +45 makes 55: two more (15 carried); −50 makes −35: one back.
    expect([scroll.move(115, 10), scroll.move(130, 20), scroll.move(175, 30), scroll.move(125, 40)]).toEqual([
      0, 1, 2, -1,
    ]);
  });

  it('glides after a flick, slower each step until it stops, but not after the finger rested', () => {
    const scroll = new DragScroll(() => 10);
    scroll.start(0, 0);
    scroll.move(40, 20);
    scroll.move(80, 40);
    // 2 px/ms at release: the first 16 ms carry 32 px, three lines (2 px kept).
    expect(scroll.release(40)).toBe(true);
    const steps = [scroll.glide(16)];
    while (steps.at(-1)!.going && steps.length < 10_000) steps.push(scroll.glide(16));
    expect(steps[0]!.lines).toBe(3);
    const total = steps.reduce((sum, step) => sum + step.lines, 0);
    // The sum of 2·16·0.995^(16k) over k is about 2·16 / (1 − 0.923) ≈ 416 px, some 41 lines.
    expect(total).toBeGreaterThan(38);
    expect(total).toBeLessThan(44);
    expect(steps.length).toBeLessThan(10_000);

    const rested = new DragScroll(() => 10);
    rested.start(0, 0);
    rested.move(80, 40);
    expect(rested.release(40 + velocityWindowMs + 1)).toBe(false);
    const slow = new DragScroll(() => 10);
    slow.start(0, 0);
    slow.move(glideStopSpeed * 50, 100);
    expect(slow.release(100)).toBe(false);
  });
});

describe('wordAt', () => {
  const cells = (text: string) => [...text].map((character) => (character === ' ' ? '' : character));
  // Cells [start, end) of the word around a column.
  it.each([
    ['say hello world', 5, [4, 9]],
    ['say hello world', 4, [4, 9]],
    ['say hello world', 8, [4, 9]],
    ['say hello world', 3, undefined],
    ['ls /usr/lib', 6, [3, 11]],
    ['(cd dir)', 2, [1, 3]],
    ['a|b', 2, [2, 3]],
    ['end', 99, [0, 3]],
  ] as const)('%j at %i → %j', (text, column, expected) => {
    expect(wordAt(cells(text), column)).toEqual(expected);
  });

  it('keeps a wide character whole from either of its halves', () => {
    const line = ['x', '', '你', '\u0000', '好', '\u0000', '', 'y'];
    expect(wordAt(line, 3)).toEqual([2, 6]);
    expect(wordAt(line, 2)).toEqual([2, 6]);
  });
});

describe('selectionBetween', () => {
  it.each([
    [
      { column: 4, row: 10 },
      { column: 8, row: 10 },
      { column: 4, row: 10, length: 5 },
    ],
    [
      { column: 8, row: 10 },
      { column: 4, row: 10 },
      { column: 4, row: 10, length: 5 },
    ],
    // From column 38 of row 10 to column 1 of row 11 on a 40-column screen: 2 + 2 cells.
    [
      { column: 1, row: 11 },
      { column: 38, row: 10 },
      { column: 38, row: 10, length: 4 },
    ],
  ])('%j to %j → %j', (a, b, expected) => {
    expect(selectionBetween(a, b, 40)).toEqual(expected);
  });
});

describe('linkAt', () => {
  it.each([
    ['see https://example.org/a?b=1. ok', 8, 'https://example.org/a?b=1'],
    ['see https://example.org/a?b=1. ok', 2, undefined],
    ['(http://127.0.0.1:8080/x)', 3, 'http://127.0.0.1:8080/x'],
    ['javascript:alert(1)', 3, undefined],
    ['file:///etc/passwd', 3, undefined],
  ])('%j at %i → %j', (text, index, expected) => {
    expect(linkAt(text, index)).toBe(expected);
  });
});
