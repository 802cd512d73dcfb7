/*
 * Checks the key row from outside: the test holds buttons down with pointer events, moves a fake
 * clock, and counts calls to mocked handlers. Expected times are built from the component's
 * exported delay and interval, so the tests still fit when those values change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtraKeysRow, repeatDelayMs, repeatIntervalMs } from './ExtraKeysRow';
import { noModifiers } from './extraKeys';
import { fontLargerName } from './fontSize';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the mocks, so each test takes just the handlers it checks.
 */
function renderRow(modifiers = noModifiers) {
  const handlers = { onKey: vi.fn(), onModifier: vi.fn(), onPaste: vi.fn(), onFontSize: vi.fn() };
  render(<ExtraKeysRow modifiers={modifiers} {...handlers} />);
  return handlers;
}

describe('ExtraKeysRow', () => {
  it('has the keys in two rows and shows an armed modifier as pressed', () => {
    renderRow({ ctrl: true, alt: false });
    const labels = screen.getAllByRole('button').map((button) => button.textContent);
    // The list follows DOM order, so moving a key fails this test as surely as removing one.
    expect(labels).toEqual([
      'ESC',
      'TAB',
      'CTRL',
      'ALT',
      '←',
      '↑',
      '↓',
      '→',
      'HOME',
      'END',
      'PGUP',
      'PGDN',
      '-',
      '/',
      '|',
      '~',
      '粘贴',
      'A−',
      'A+',
    ]);
    expect(screen.getByRole('button', { name: 'CTRL' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'ALT' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('acts on pointer down, repeats a held key, and stops when it is let go', () => {
    const { onKey } = renderRow();
    const up = screen.getByRole('button', { name: '↑' });
    fireEvent.pointerDown(up);
    expect(onKey).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(repeatDelayMs - 1));
    expect(onKey).toHaveBeenCalledTimes(1);
    // The press makes one call and three intervals after the delay add three, giving 4. The end of
    // the delay itself adds none.
    act(() => vi.advanceTimersByTime(1 + 3 * repeatIntervalMs));
    expect(onKey).toHaveBeenCalledTimes(4);
    fireEvent.pointerUp(up);
    // Ten more intervals would expose a repeat timer that outlived the release.
    act(() => vi.advanceTimersByTime(10 * repeatIntervalMs));
    expect(onKey).toHaveBeenCalledTimes(4);
    expect(onKey).toHaveBeenLastCalledWith('UP');
  });

  it('does not repeat the modifiers, paste or the font buttons', () => {
    const { onModifier, onPaste, onFontSize } = renderRow();
    // No pointer up follows, so all three count as held during the wait.
    for (const name of ['CTRL', '粘贴', fontLargerName]) fireEvent.pointerDown(screen.getByRole('button', { name }));
    act(() => vi.advanceTimersByTime(repeatDelayMs + 10 * repeatIntervalMs));
    // Comparing the whole call list checks the argument and the single call together.
    expect(onModifier.mock.calls).toEqual([['ctrl']]);
    expect(onPaste).toHaveBeenCalledTimes(1);
    expect(onFontSize.mock.calls).toEqual([[1]]);
  });
});
