import { render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { calligraphicLines } from './homeTexts';
import { Home_PageX } from './Page_Home';

afterEach(() => vi.restoreAllMocks());

const visible = (text: string) => new Set([...text].filter((character) => !/\s/u.test(character)));

// The font is subset to the characters of `calligraphicLines` (scripts/assets/jdfls.test.ts checks
// the subset holds them): every character the tab draws in the family must come from there.
it('draws in the calligraphic family only characters of its calligraphic lines', () => {
  // The home tab's picture is fetched as it opens; this test does not look at it.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no pictures here'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { container } = render(<Home_PageX />);
  const drawn = [...container.querySelectorAll<HTMLElement>('*')]
    .filter((element) => element.style.fontFamily.includes('jdfls'))
    .map((element) => element.textContent ?? '')
    .join('');
  const subset = visible(Object.values(calligraphicLines).join(''));
  expect(subset.size).toBeGreaterThanOrEqual(12);
  expect([...visible(drawn)].filter((character) => !subset.has(character))).toEqual([]);
  expect(visible(drawn)).toEqual(subset);
});
