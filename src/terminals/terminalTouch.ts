/**
 * One finger on the terminal: a vertical drag scrolls the history and glides on after a flick; in
 * an application that owns the screen (less, vim, htop) it turns into mouse-wheel events, which the
 * terminal sends as wheel reports when the application asked for the mouse and as arrow keys
 * otherwise. A long press selects the word under the finger (moving on extends the selection), a
 * double tap selects a word, and two handles move the ends of a selection. A plain tap is left to
 * the terminal (it focuses it, and the phone's keyboard opens). Two fingers are the pinch, handled
 * by the view.
 */
import type { IBufferLine, Terminal } from '@xterm/xterm';
import {
  type Cell,
  DragScroll,
  doubleTapMs,
  doubleTapPx,
  dragSlopPx,
  linkAt,
  longPressMs,
  selectionBetween,
  wordAt,
} from './touchMath';

/** Where a selection's ends are drawn, in pixels inside the terminal's box, and the link under the press. */
export interface ShownSelection {
  start: { left: number; top: number };
  end: { left: number; top: number };
  lineHeight: number;
  text: string;
  link?: string;
}

export interface TerminalTouch {
  /** Moves one end of the selection to the cell under a point of the screen. */
  moveHandle(which: 'start' | 'end', clientX: number, clientY: number): void;
  clearSelection(): void;
  detach(): void;
}

type Gesture =
  | { kind: 'press'; x: number; y: number; time: number; timer: ReturnType<typeof setTimeout> }
  | { kind: 'drag' }
  | { kind: 'select' }
  | { kind: 'none' };

/** Each cell's text for `wordAt`: '' when empty, '\u0000' for the right half of a wide character. */
function cellsOf(line: IBufferLine, columns: number): string[] {
  const cells: string[] = [];
  for (let column = 0; column < columns; column++) {
    const cell = line.getCell(column);
    if (!cell) cells.push('');
    else if (cell.getWidth() === 0) cells.push('\u0000');
    else cells.push(cell.getChars());
  }
  return cells;
}

export function attachTerminalTouch(
  terminal: Terminal,
  element: HTMLElement,
  options: { onSelection(shown: ShownSelection | undefined): void; onLongPress(): void },
): TerminalTouch {
  const screen = () => element.querySelector<HTMLElement>('.xterm-screen');
  const cellSize = () => {
    const box = screen();
    if (!box || terminal.cols === 0 || terminal.rows === 0) return { width: 0, height: 0 };
    return { width: box.clientWidth / terminal.cols, height: box.clientHeight / terminal.rows };
  };
  const scroll = new DragScroll(() => cellSize().height);
  let gesture: Gesture = { kind: 'none' };
  let lastTap: { x: number; y: number; time: number } | undefined;
  let glideFrame: number | undefined;
  let lastPoint = { x: 0, y: 0 };
  /** The selection's ends (inclusive cells) while we drew it. */
  let ends: { anchor: Cell; focus: Cell; link?: string } | undefined;

  const cellAt = (clientX: number, clientY: number): Cell | undefined => {
    const box = screen();
    const { width, height } = cellSize();
    if (!box || width === 0 || height === 0) return undefined;
    const rect = box.getBoundingClientRect();
    const column = Math.min(terminal.cols - 1, Math.max(0, Math.floor((clientX - rect.left) / width)));
    const visibleRow = Math.min(terminal.rows - 1, Math.max(0, Math.floor((clientY - rect.top) / height)));
    return { column, row: terminal.buffer.active.viewportY + visibleRow };
  };

  const scrollBy = (lines: number) => {
    if (lines === 0) return;
    if (terminal.buffer.active.type === 'alternate') {
      // What a mouse wheel does there: the terminal sends wheel reports or arrow keys, one per line.
      const target = terminal.element;
      if (!target) return;
      for (let step = 0; step < Math.abs(lines); step++) {
        target.dispatchEvent(
          new WheelEvent('wheel', {
            deltaY: lines > 0 ? -1 : 1,
            deltaMode: WheelEvent.DOM_DELTA_LINE,
            clientX: lastPoint.x,
            clientY: lastPoint.y,
            bubbles: true,
            cancelable: true,
          }),
        );
      }
    } else terminal.scrollLines(-lines);
  };

  const stopGlide = () => {
    if (glideFrame !== undefined) cancelAnimationFrame(glideFrame);
    glideFrame = undefined;
    scroll.stop();
  };
  const glide = () => {
    let previous: number | undefined;
    const step = (time: number) => {
      const elapsed = previous === undefined ? 16 : time - previous;
      previous = time;
      const { lines, going } = scroll.glide(elapsed);
      scrollBy(lines);
      glideFrame = going ? requestAnimationFrame(step) : undefined;
    };
    glideFrame = requestAnimationFrame(step);
  };

  const show = () => {
    if (!ends || !terminal.hasSelection()) {
      ends = undefined;
      options.onSelection(undefined);
      return;
    }
    const box = screen();
    const { width, height } = cellSize();
    if (!box) return;
    const offset = box.getBoundingClientRect();
    const outer = element.getBoundingClientRect();
    const top = terminal.buffer.active.viewportY;
    const [first, last] =
      ends.anchor.row < ends.focus.row ||
      (ends.anchor.row === ends.focus.row && ends.anchor.column <= ends.focus.column)
        ? [ends.anchor, ends.focus]
        : [ends.focus, ends.anchor];
    const place = (cell: Cell, after: boolean) => ({
      left: offset.left - outer.left + (cell.column + (after ? 1 : 0)) * width,
      top: offset.top - outer.top + (cell.row - top) * height,
    });
    options.onSelection({
      start: place(first, false),
      end: place(last, true),
      lineHeight: height,
      text: terminal.getSelection(),
      link: ends.link,
    });
  };

  const select = (anchor: Cell, focus: Cell, link?: string) => {
    ends = { anchor, focus, link };
    const { column, row, length } = selectionBetween(anchor, focus, terminal.cols);
    terminal.select(column, row, length);
    show();
  };

  const selectWord = (clientX: number, clientY: number): boolean => {
    const cell = cellAt(clientX, clientY);
    const line = cell && terminal.buffer.active.getLine(cell.row);
    if (!cell || !line) return false;
    const cells = cellsOf(line, terminal.cols);
    const word = wordAt(cells, cell.column);
    if (!word) return false;
    // The link under the finger, found in the line's text (wide halves have no character of their own).
    let text = '';
    let index = 0;
    cells.forEach((chars, column) => {
      if (column === cell.column) index = text.length;
      if (chars !== '\u0000') text += chars === '' ? ' ' : chars;
    });
    select({ column: word[0], row: cell.row }, { column: word[1] - 1, row: cell.row }, linkAt(text, index));
    return true;
  };

  const touchStart = (event: TouchEvent) => {
    stopGlide();
    if (event.touches.length !== 1) {
      if (gesture.kind === 'press') clearTimeout(gesture.timer);
      gesture = { kind: 'none' };
      return;
    }
    const touch = event.touches[0]!;
    lastPoint = { x: touch.clientX, y: touch.clientY };
    const timer = setTimeout(() => {
      if (gesture.kind !== 'press') return;
      if (selectWord(touch.clientX, touch.clientY)) {
        gesture = { kind: 'select' };
        options.onLongPress();
      } else gesture = { kind: 'none' };
    }, longPressMs);
    gesture = { kind: 'press', x: touch.clientX, y: touch.clientY, time: event.timeStamp, timer };
    scroll.start(touch.clientY, event.timeStamp);
  };

  const touchMove = (event: TouchEvent) => {
    if (event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    lastPoint = { x: touch.clientX, y: touch.clientY };
    if (gesture.kind === 'press') {
      if (Math.hypot(touch.clientX - gesture.x, touch.clientY - gesture.y) < dragSlopPx) return;
      clearTimeout(gesture.timer);
      gesture = { kind: 'drag' };
    }
    if (gesture.kind === 'drag') {
      event.preventDefault();
      scrollBy(scroll.move(touch.clientY, event.timeStamp));
    } else if (gesture.kind === 'select' && ends) {
      event.preventDefault();
      const cell = cellAt(touch.clientX, touch.clientY);
      if (cell) select(ends.anchor, cell, ends.link);
    }
  };

  const touchEnd = (event: TouchEvent) => {
    const ended = gesture;
    gesture = { kind: 'none' };
    if (ended.kind === 'press') {
      clearTimeout(ended.timer);
      const tap = { x: ended.x, y: ended.y, time: event.timeStamp };
      const second =
        lastTap &&
        tap.time - lastTap.time <= doubleTapMs &&
        Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= doubleTapPx;
      lastTap = second ? undefined : tap;
      // A double tap keeps its word: no mouse events that would clear it again.
      if (second && selectWord(tap.x, tap.y)) event.preventDefault();
      return;
    }
    lastTap = undefined;
    if (ended.kind === 'drag') {
      event.preventDefault();
      if (scroll.release(event.timeStamp)) glide();
    } else if (ended.kind === 'select') event.preventDefault();
  };

  const selectionChanged = terminal.onSelectionChange(() => {
    if (ends && !terminal.hasSelection()) show();
  });
  // Output scrolls the screen line by line: the handles follow once a frame, and not at all without a selection.
  let showFrame: number | undefined;
  const scrolled = terminal.onScroll(() => {
    if (!ends || showFrame !== undefined) return;
    showFrame = requestAnimationFrame(() => {
      showFrame = undefined;
      show();
    });
  });
  // A glide ends where its screen ends (less quit: its arrows must not reach the shell's history), and
  // at a key: what is typed is not scrolled away.
  const screenChanged = terminal.buffer.onBufferChange(stopGlide);
  // A long press also opens the browser's context menu, which the terminal would answer by putting the
  // selection in its textarea (the keyboard would then type over it): under a finger the press is ours.
  const contextMenu = (event: Event) => {
    if (gesture.kind === 'none' && (event as PointerEvent).pointerType !== 'touch') return;
    event.preventDefault();
    event.stopPropagation();
  };
  element.addEventListener('contextmenu', contextMenu, true);
  const keyPressed = () => stopGlide();
  element.addEventListener('keydown', keyPressed, true);
  element.addEventListener('touchstart', touchStart, { passive: true });
  element.addEventListener('touchmove', touchMove, { passive: false });
  element.addEventListener('touchend', touchEnd, { passive: false });
  element.addEventListener('touchcancel', touchEnd, { passive: false });

  return {
    moveHandle(which, clientX, clientY) {
      if (!ends) return;
      const [first, last] =
        ends.anchor.row < ends.focus.row ||
        (ends.anchor.row === ends.focus.row && ends.anchor.column <= ends.focus.column)
          ? [ends.anchor, ends.focus]
          : [ends.focus, ends.anchor];
      // The start handle stands at the left edge of its cell, the end handle at the right edge of its own.
      const half = cellSize().width / 2;
      const cell = cellAt(which === 'start' ? clientX + half : clientX - half, clientY);
      if (!cell) return;
      if (which === 'start') select(cell, last, ends.link);
      else select(first, cell, ends.link);
    },
    clearSelection() {
      ends = undefined;
      terminal.clearSelection();
      options.onSelection(undefined);
    },
    detach() {
      stopGlide();
      if (showFrame !== undefined) cancelAnimationFrame(showFrame);
      if (gesture.kind === 'press') clearTimeout(gesture.timer);
      selectionChanged.dispose();
      scrolled.dispose();
      screenChanged.dispose();
      element.removeEventListener('keydown', keyPressed, true);
      element.removeEventListener('contextmenu', contextMenu, true);
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('touchcancel', touchEnd);
    },
  };
}
