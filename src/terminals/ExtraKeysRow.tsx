/**
 * The rows of extra keys under the terminal on touch screens: ESC, TAB, the sticky CTRL and ALT,
 * arrows and paging keys, a few symbols, paste, and the font size. The keys never take the focus,
 * so the phone's keyboard stays open; holding a key repeats it.
 */
import { type CSSProperties, type PointerEvent, useEffect, useRef } from 'react';
import { type ExtraKey, extraKeyRows, type Modifiers } from './extraKeys';
import { fontLargerName, fontSmallerName } from './fontSize';

/** How long a key is held before it repeats, and how often it repeats then. */
export const repeatDelayMs = 400;
export const repeatIntervalMs = 60;

export interface ExtraKeysRowProps {
  modifiers: Modifiers;
  onKey(key: ExtraKey): void;
  onModifier(modifier: keyof Modifiers): void;
  onPaste(): void;
  onFontSize(step: -1 | 1): void;
}

const keyStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: 34,
  margin: 0,
  padding: 0,
  border: 'none',
  borderRight: '1px solid #333',
  background: '#1e1e1e',
  color: '#eee',
  font: '11px monospace',
  touchAction: 'manipulation',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};

type RepeatTimers = { timer?: ReturnType<typeof setTimeout>; interval?: ReturnType<typeof setInterval> };

function stopTimers(timers: RepeatTimers): void {
  clearTimeout(timers.timer);
  clearInterval(timers.interval);
  timers.timer = undefined;
  timers.interval = undefined;
}

export function ExtraKeysRow({ modifiers, onKey, onModifier, onPaste, onFontSize }: ExtraKeysRowProps) {
  const repeat = useRef<RepeatTimers>({});
  const stopRepeat = () => stopTimers(repeat.current);
  useEffect(() => {
    const timers = repeat.current;
    return () => stopTimers(timers);
  }, []);

  /** Presses act on pointer down (no focus change, no click delay); a held key repeats. */
  const press = (action: () => void, repeats: boolean) => (event: PointerEvent) => {
    event.preventDefault();
    stopRepeat();
    action();
    if (!repeats) return;
    repeat.current.timer = setTimeout(() => {
      repeat.current.interval = setInterval(action, repeatIntervalMs);
    }, repeatDelayMs);
  };
  const release = { onPointerUp: stopRepeat, onPointerCancel: stopRepeat, onPointerLeave: stopRepeat };

  const row2Extras = [
    { label: '粘贴', name: '粘贴', action: onPaste, repeats: false },
    { label: 'A−', name: fontSmallerName, action: () => onFontSize(-1), repeats: false },
    { label: 'A+', name: fontLargerName, action: () => onFontSize(1), repeats: false },
  ];
  return (
    <div data-testid="ssh-extra-keys" style={{ flex: 'none', background: '#1e1e1e', borderTop: '1px solid #333' }}>
      {extraKeyRows.map((row, index) => (
        <div key={row[0]!.label} style={{ display: 'flex' }}>
          {row.map(({ label, key }) => {
            const modifier = key === 'CTRL' ? 'ctrl' : key === 'ALT' ? 'alt' : undefined;
            const armed = modifier !== undefined && modifiers[modifier];
            return (
              <button
                key={key}
                type="button"
                tabIndex={-1}
                aria-label={label}
                aria-pressed={modifier ? armed : undefined}
                style={{ ...keyStyle, ...(armed ? { background: '#2e7d32', color: '#fff' } : {}) }}
                onPointerDown={press(
                  () => (modifier ? onModifier(modifier) : onKey(key as ExtraKey)),
                  modifier === undefined,
                )}
                {...release}
                // A click from a keyboard or a screen reader (no pointer) still presses the key.
                onClick={(event) => {
                  if (event.detail === 0) modifier ? onModifier(modifier) : onKey(key as ExtraKey);
                }}
              >
                {label}
              </button>
            );
          })}
          {index === 1 &&
            row2Extras.map(({ label, name, action, repeats }) => (
              <button
                key={name}
                type="button"
                tabIndex={-1}
                aria-label={name}
                style={keyStyle}
                onPointerDown={press(action, repeats)}
                {...release}
                onClick={(event) => {
                  if (event.detail === 0) action();
                }}
              >
                {label}
              </button>
            ))}
        </div>
      ))}
    </div>
  );
}
