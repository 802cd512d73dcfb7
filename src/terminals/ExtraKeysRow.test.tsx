import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtraKeysRow, keySettingsName, repeatDelayMs, repeatIntervalMs, swipeUpPx } from './ExtraKeysRow';
import { noModifiers } from './extraKeys';
import { fontLargerName } from './fontSize';
import { defaultKeyRow, type KeyRowSettings } from './keyRow';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderRow({ modifiers = noModifiers, settings = defaultKeyRow, fullScreen = false } = {}) {
  const handlers = { onPress: vi.fn(), onSettings: vi.fn() };
  render(<ExtraKeysRow settings={settings} modifiers={modifiers} fullScreen={fullScreen} {...handlers} />);
  return handlers;
}

const key = (name: string) => screen.getByRole('button', { name });

describe('ExtraKeysRow', () => {
  it('shows the row in order, second meanings small, armed toggles pressed, and the settings key last', () => {
    renderRow({ modifiers: { ctrl: true, alt: false }, fullScreen: true });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'ESC',
      'TAB',
      'CTRL',
      'ALT',
      '←',
      '↓',
      '↑',
      '→',
      '-',
      '/',
      '|',
      '~',
      '粘贴',
      '全屏',
      'A− 缩小字体',
      fontLargerName,
      keySettingsName,
    ]);
    expect(key('←').getAttribute('data-second')).toBe('HOME');
    expect(key('/').textContent).toBe('/\\');
    expect(key('ESC').getAttribute('data-second')).toBeNull();
    expect(key('CTRL').getAttribute('aria-pressed')).toBe('true');
    expect(key('ALT').getAttribute('aria-pressed')).toBe('false');
    expect(key('全屏').getAttribute('aria-pressed')).toBe('true');
  });

  it('presses a key when it is let go, and its second meaning when the finger went up on it', () => {
    const { onPress } = renderRow();
    fireEvent.pointerDown(key('-'), { clientY: 100 });
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.pointerUp(key('-'), { clientY: 100 });
    fireEvent.pointerDown(key('-'), { clientY: 100 });
    fireEvent.pointerMove(key('-'), { clientY: 100 - swipeUpPx });
    fireEvent.pointerUp(key('-'), { clientY: 100 - swipeUpPx });
    fireEvent.pointerDown(key('↑'), { clientY: 100 });
    fireEvent.pointerMove(key('↑'), { clientY: 100 - swipeUpPx + 1 });
    fireEvent.pointerUp(key('↑'));
    fireEvent.pointerDown(key('↑'), { clientY: 100 });
    fireEvent.pointerMove(key('↑'), { clientY: 60 });
    fireEvent.pointerUp(key('↑'));
    // A scroll of the row cancels the press.
    fireEvent.pointerDown(key('ESC'));
    fireEvent.pointerCancel(key('ESC'));
    expect(onPress.mock.calls).toEqual([[{ text: '-' }], [{ text: '_' }], [{ key: 'UP' }], [{ key: 'PGUP' }]]);
  });

  it('repeats a held key until it is let go, but not a toggle or an action', () => {
    const { onPress } = renderRow();
    fireEvent.pointerDown(key('↑'));
    act(() => vi.advanceTimersByTime(repeatDelayMs - 1));
    expect(onPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1 + 3 * repeatIntervalMs));
    expect(onPress).toHaveBeenCalledTimes(4);
    fireEvent.pointerUp(key('↑'));
    act(() => vi.advanceTimersByTime(10 * repeatIntervalMs));
    expect(onPress).toHaveBeenCalledTimes(4);
    onPress.mockClear();
    for (const name of ['CTRL', '粘贴', fontLargerName]) {
      fireEvent.pointerDown(key(name));
      act(() => vi.advanceTimersByTime(repeatDelayMs + 10 * repeatIntervalMs));
      fireEvent.pointerUp(key(name));
    }
    expect(onPress.mock.calls).toEqual([[{ modifier: 'ctrl' }], [{ action: 'PASTE' }], [{ action: 'FONT+' }]]);
  });

  it('shows a row of the user’s own, text keys with their own second meaning', () => {
    const settings: KeyRowSettings = { keys: ['F5', { text: 'git status\r', up: 'git diff\r' }], haptics: false };
    const { onPress, onSettings } = renderRow({ settings });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'F5',
      'git status⏎git diff⏎',
      '⚙',
    ]);
    const command = key('git status⏎');
    fireEvent.pointerDown(command, { clientY: 50 });
    fireEvent.pointerMove(command, { clientY: 0 });
    fireEvent.pointerUp(command);
    fireEvent.click(key(keySettingsName));
    expect(onPress.mock.calls).toEqual([[{ text: 'git diff\r' }]]);
    expect(onSettings).toHaveBeenCalledTimes(1);
  });
});
