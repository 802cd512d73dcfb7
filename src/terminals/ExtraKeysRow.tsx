/**
 * The row of extra keys under the terminal on touch screens, as the user set it (`keyRow.ts`): one
 * line of keys at least 44 × 44 px that scrolls sideways when they do not fit, and the settings key
 * at its end. A key acts when it is let go, so that a sideways scroll of the row presses nothing; a
 * swipe up sends its second meaning (shown small in its corner); a held key repeats. The keys never
 * take the focus, so the phone's keyboard stays open.
 */
import { type CSSProperties, type PointerEvent, useEffect, useRef } from 'react';
import type { Modifiers } from './extraKeys';
import { fontLargerName, fontSmallerName } from './fontSize';
import { type KeyPress, type KeyRowSettings, keyId, labelOf, pressOf, type RowKey, swipeUpOf } from './keyRow';

/** How long a key is held before it repeats, and how often it repeats then. */
export const repeatDelayMs = 400;
export const repeatIntervalMs = 60;
/** How far up a finger moves on a key to mean its second meaning. */
export const swipeUpPx = 20;
/** The smallest side of a key: a finger's target. */
export const keySizePx = 44;

export const keySettingsName = '按键设置';

export interface ExtraKeysRowProps {
  settings: KeyRowSettings;
  modifiers: Modifiers;
  fullScreen: boolean;
  onPress(press: KeyPress): void;
  onSettings(): void;
}

const keyStyle: CSSProperties = {
  position: 'relative',
  flex: `1 0 ${keySizePx}px`,
  minWidth: keySizePx,
  height: keySizePx,
  margin: 0,
  padding: '0 4px',
  border: 'none',
  borderRight: '1px solid #333',
  background: '#1e1e1e',
  color: '#eee',
  font: '13px monospace',
  whiteSpace: 'nowrap',
  // Sideways moves scroll the row (the browser cancels the press); upward moves are the key's swipe.
  touchAction: 'pan-x',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};

const secondStyle: CSSProperties = {
  position: 'absolute',
  top: 2,
  right: 4,
  font: '9px monospace',
  color: '#9e9e9e',
  pointerEvents: 'none',
};

/** Names a voice command or a screen reader finds: the visible text first. */
function accessibleName(press: KeyPress): string {
  if ('action' in press && press.action === 'FONT-') return fontSmallerName;
  if ('action' in press && press.action === 'FONT+') return fontLargerName;
  return labelOf(press);
}

type Held = {
  startY: number;
  swiped: boolean;
  repeated: boolean;
  timer?: ReturnType<typeof setTimeout>;
  interval?: ReturnType<typeof setInterval>;
};

function stopTimers(held: Held | undefined): void {
  if (!held) return;
  clearTimeout(held.timer);
  clearInterval(held.interval);
}

export function ExtraKeysRow({ settings, modifiers, fullScreen, onPress, onSettings }: ExtraKeysRowProps) {
  const held = useRef<Held | undefined>(undefined);
  const release = () => {
    stopTimers(held.current);
    held.current = undefined;
  };
  useEffect(() => () => stopTimers(held.current), []);

  const handlers = (key: RowKey) => {
    const press = pressOf(key);
    const up = swipeUpOf(key);
    const repeats = 'key' in press || 'text' in press;
    return {
      onPointerDown: (event: PointerEvent) => {
        event.preventDefault();
        release();
        const state: Held = { startY: event.clientY, swiped: false, repeated: false };
        held.current = state;
        if (repeats) {
          state.timer = setTimeout(() => {
            if (state.swiped) return;
            state.repeated = true;
            onPress(press);
            state.interval = setInterval(() => onPress(press), repeatIntervalMs);
          }, repeatDelayMs);
        }
      },
      onPointerMove: (event: PointerEvent) => {
        const state = held.current;
        if (!state || !up || state.repeated || state.swiped) return;
        if (state.startY - event.clientY >= swipeUpPx) {
          state.swiped = true;
          stopTimers(state);
        }
      },
      onPointerUp: () => {
        const state = held.current;
        release();
        if (!state || state.repeated) return;
        onPress(state.swiped && up ? up : press);
      },
      onPointerCancel: release,
      // A click from a keyboard or a screen reader (no pointer) still presses the key.
      onClick: (event: { detail: number }) => {
        if (event.detail === 0) onPress(press);
      },
    };
  };

  return (
    <div
      data-testid="ssh-extra-keys"
      style={{ flex: 'none', display: 'flex', background: '#1e1e1e', borderTop: '1px solid #333' }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {settings.keys.map((key) => {
          const press = pressOf(key);
          const up = swipeUpOf(key);
          const armed =
            ('modifier' in press && modifiers[press.modifier]) ||
            ('action' in press && press.action === 'FULLSCREEN' && fullScreen);
          const toggles = 'modifier' in press || ('action' in press && press.action === 'FULLSCREEN');
          return (
            <button
              key={keyId(key)}
              type="button"
              tabIndex={-1}
              aria-label={accessibleName(press)}
              aria-pressed={toggles ? armed : undefined}
              data-second={up ? labelOf(up) : undefined}
              style={{ ...keyStyle, ...(armed ? { background: '#2e7d32', color: '#fff' } : {}) }}
              {...handlers(key)}
            >
              {labelOf(press)}
              {up && (
                <span aria-hidden="true" style={secondStyle}>
                  {labelOf(up)}
                </span>
              )}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        tabIndex={-1}
        aria-label={keySettingsName}
        style={{ ...keyStyle, flex: 'none', width: keySizePx, borderRight: 'none', borderLeft: '1px solid #333' }}
        // On click, not on release: the sheet opening under the finger would take the click and close again.
        onClick={onSettings}
      >
        ⚙
      </button>
    </div>
  );
}
