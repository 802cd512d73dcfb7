import { describe, expect, it } from 'vitest';
import {
  KeyboardDetector,
  keyboardShrinkPx,
  TerminalRoom,
  tabBarHidden,
  terminalTitleBar,
  type ViewportSource,
} from './terminalRoom';

class FakeViewport implements ViewportSource {
  private readonly listeners = new Set<() => void>();
  constructor(
    public width: number,
    public height: number,
  ) {}
  addEventListener(_type: 'resize', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'resize', listener: () => void) {
    this.listeners.delete(listener);
  }
  resize(width: number, height: number) {
    this.width = width;
    this.height = height;
    for (const listener of this.listeners) listener();
  }
  get listening() {
    return this.listeners.size;
  }
}

describe('KeyboardDetector', () => {
  it('counts a keyboard from the tallest height seen at the same width, not a browser bar or a rotation', () => {
    const detector = new KeyboardDetector();
    const steps: [number, number, boolean][] = [
      [360, 724, false],
      // The address bar slides away and back.
      [360, 780, false],
      [360, 724, false],
      [360, 780 - keyboardShrinkPx + 1, false],
      [360, 780 - keyboardShrinkPx, true],
      [360, 480, true],
      // Turned sideways: a new width, no keyboard until it shrinks there.
      [780, 360, false],
      [780, 200, true],
      [360, 780, false],
    ];
    expect(steps.map(([width, height]) => detector.measure(width, height))).toEqual(steps.map(([, , open]) => open));
  });
});

describe('TerminalRoom', () => {
  it('hides the tab bar only while a shown terminal types or is full screen, and full screen ends with the terminal', () => {
    const viewport = new FakeViewport(360, 780);
    const room = new TerminalRoom(() => viewport);
    const unsubscribe = room.subscribe(() => {});
    const bars = () => [tabBarHidden(room.snapshot()), terminalTitleBar(room.snapshot())];

    viewport.resize(360, 480);
    // Another page with the keyboard open keeps its tab bar.
    expect(tabBarHidden(room.snapshot())).toBe(false);
    const hide = room.showTerminal();
    expect(bars()).toEqual([true, 'compact']);
    viewport.resize(360, 780);
    expect(bars()).toEqual([false, 'full']);
    room.setFullScreen(true);
    expect(bars()).toEqual([true, 'hidden']);
    hide();
    hide();
    expect(bars()).toEqual([false, 'full']);
    room.showTerminal();
    expect(room.snapshot().fullScreen).toBe(false);

    unsubscribe();
    expect(viewport.listening).toBe(0);
  });
});
