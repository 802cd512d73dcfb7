/**
 * Room for a terminal on a phone: whether the soft keyboard is open (the visual viewport is much
 * shorter than it was at the same width), whether a terminal page is the page shown, and its
 * full-screen choice. The index page hides its tab bar and the terminal page shrinks or hides its
 * title bar from these; every other page keeps its bars.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useIsTopPage } from './Navigator';

/**
 * How much shorter than the tallest height seen at this width the viewport must be to count as a
 * keyboard. Browser bars that slide away are about 56 px; keyboards are 200 px and more.
 */
export const keyboardShrinkPx = 150;

/** The part of `window.visualViewport` the detector reads. */
export interface ViewportSource {
  width: number;
  height: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** Tells from viewport sizes whether a soft keyboard takes part of the screen. */
export class KeyboardDetector {
  /** The tallest height seen per width: a rotation starts a new record. */
  private readonly tallest = new Map<number, number>();

  /** Takes a size; answers whether the keyboard is open at it. */
  measure(width: number, height: number): boolean {
    const key = Math.round(width);
    const tallest = Math.max(this.tallest.get(key) ?? 0, height);
    this.tallest.set(key, tallest);
    return tallest - height >= keyboardShrinkPx;
  }
}

/** The shared state: one per app run. */
export class TerminalRoom {
  private readonly listeners = new Set<() => void>();
  private readonly detector = new KeyboardDetector();
  private keyboard = false;
  private terminals = 0;
  private fullScreen = false;
  private detach: (() => void) | undefined;
  private snapshotValue: RoomState = { keyboardOpen: false, terminalShown: false, fullScreen: false };

  /** `viewport` is absent where no soft keyboard can be (no touch screen): a shorter window is only a shorter window there. */
  constructor(private readonly viewport: () => ViewportSource | undefined) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.watch();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = undefined;
      }
    };
  };

  snapshot = (): RoomState => this.snapshotValue;

  /** A terminal page became the shown page; the returned call says it no longer is. */
  showTerminal(): () => void {
    this.terminals++;
    this.changed();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.terminals--;
      // Full screen belongs to the terminal that asked for it.
      if (this.terminals === 0) this.fullScreen = false;
      this.changed();
    };
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.changed();
  }

  private watch(): void {
    const viewport = this.viewport();
    if (!viewport) return;
    const measure = () => {
      const open = this.detector.measure(viewport.width, viewport.height);
      if (open === this.keyboard) return;
      this.keyboard = open;
      this.changed();
    };
    measure();
    viewport.addEventListener('resize', measure);
    this.detach = () => viewport.removeEventListener('resize', measure);
  }

  private changed(): void {
    const terminalShown = this.terminals > 0;
    this.snapshotValue = {
      keyboardOpen: this.keyboard,
      terminalShown,
      fullScreen: terminalShown && this.fullScreen,
    };
    for (const listener of this.listeners) listener();
  }
}

export interface RoomState {
  keyboardOpen: boolean;
  terminalShown: boolean;
  fullScreen: boolean;
}

let shared: TerminalRoom | undefined;

/** The run's one room state, watching the browser's visual viewport. */
export function terminalRoom(): TerminalRoom {
  shared ??= new TerminalRoom(() => {
    if (typeof window === 'undefined') return undefined;
    const touch = window.matchMedia?.('(pointer: coarse)').matches === true || navigator.maxTouchPoints > 0;
    return touch ? (window.visualViewport ?? undefined) : undefined;
  });
  return shared;
}

export function useRoomState(room: TerminalRoom = terminalRoom()): RoomState {
  return useSyncExternalStore(room.subscribe, room.snapshot, room.snapshot);
}

/** Whether the tab bar gives its room to a terminal: one is shown and types, or is full screen. */
export function tabBarHidden(state: RoomState): boolean {
  return state.terminalShown && (state.keyboardOpen || state.fullScreen);
}

/** The title bar of a terminal page: hidden full screen, one compact line while the keyboard is open. */
export function terminalTitleBar(state: RoomState): 'full' | 'compact' | 'hidden' {
  if (state.fullScreen) return 'hidden';
  return state.keyboardOpen ? 'compact' : 'full';
}

/** Marks the calling terminal page as shown while `shown` holds (it is the top page of its stack). */
export function useTerminalShown(shown: boolean, room: TerminalRoom = terminalRoom()): void {
  useEffect(() => (shown ? room.showTerminal() : undefined), [shown, room]);
}

/**
 * For a terminal page: marks it shown while it is the top page of its stack and answers how its
 * title bar is drawn (`Scaffold`'s `bar`).
 */
export function useTerminalPageBar(room: TerminalRoom = terminalRoom()): 'full' | 'compact' | 'hidden' {
  useTerminalShown(useIsTopPage(), room);
  return terminalTitleBar(useRoomState(room));
}
