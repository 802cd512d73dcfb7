/**
 * The terminal view: an xterm.js terminal bound to the SSH backend, with Unicode 11 widths (as
 * glibc counts them), the WebGL renderer on a hardware GPU, a font size set by pinching or two
 * buttons, and on touch screens a row of the keys a phone keyboard lacks. Kept in its own module so
 * the terminal code loads only when the SSH page opens.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform/registry';
import { terminalRoom, useRoomState } from '../ui/terminalRoom';
import { CompositionInput } from './compositionInput';
import { ExtraKeysRow } from './ExtraKeysRow';
import { applyModifiers, keySequence, type Modifiers, noModifiers } from './extraKeys';
import { clampFontSize, defaultFontSize, fontLargerName, fontSmallerName, pinchedFontSize } from './fontSize';
import { KeyRowSheet } from './KeyRowSheet';
import { type KeyPress, type KeyRowSettings, loadKeyRow, saveKeyRow } from './keyRow';
import { SelectionOverlay } from './SelectionOverlay';
import { initialColumns, initialRows } from './sshTerminalBackend';
import { chooseRenderer, probeWebglRenderer, type RendererKind } from './terminalRenderer';
import { attachTerminalTouch, type ShownSelection, type TerminalTouch } from './terminalTouch';
import type { TerminalViewBackend } from './terminalViewBackend';

/** Lines kept, screen and history together. */
export const keptLines = 10_000;

/** A stored choice of renderer ("webgl" or "dom") overrides the probe, for comparing them on one machine. */
export const rendererOverrideKey = 'zentrova.terminalRenderer';

export const clipboardRefusedText = '\r\n无法读取剪贴板：浏览器不允许本页面读取剪贴板。\r\n';
export const copyRefusedText = '\r\n无法复制：浏览器不允许本页面写入剪贴板。\r\n';

declare global {
  interface Window {
    /**
     * A page script may set this to see each piece of output once the terminal has parsed it, in
     * order: how an end-to-end test follows more output than the kept lines can show afterwards.
     */
    zentrovaTerminalOutput?: (text: string) => void;
  }
}

/** Whether the device's main pointer is a finger. */
function isTouchDevice(): boolean {
  return window.matchMedia?.('(pointer: coarse)').matches === true || navigator.maxTouchPoints > 0;
}

function wantedRenderer(): RendererKind {
  let override: string | null = null;
  try {
    override = window.localStorage.getItem(rendererOverrideKey);
  } catch {
    // Storage may be switched off; the probe decides then.
  }
  if (override === 'webgl' || override === 'dom') return override;
  return chooseRenderer(probeWebglRenderer(document));
}

type Distance = (touches: TouchList) => number;
const fingerDistance: Distance = (touches) =>
  Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);

/** Input-method text goes through `CompositionInput`, placed at the terminal's cursor (where the terminal keeps its textarea). */
function attachCompositionInput(terminal: Terminal, root: HTMLElement, send: (data: string) => void): () => void {
  const textarea = terminal.textarea;
  if (!textarea) return () => {};
  const view = root.querySelector<HTMLElement>('.composition-view');
  const preview = view
    ? {
        element: view,
        place: () => ({
          left: textarea.style.left,
          top: textarea.style.top,
          height: textarea.style.height,
          fontFamily: String(terminal.options.fontFamily),
          fontSize: `${terminal.options.fontSize}px`,
        }),
      }
    : undefined;
  return new CompositionInput(textarea, send, preview).attach(root);
}

/** The browser's storage, or none where it is switched off. */
function appStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** A short buzz on a key press, where the browser offers one. */
function buzz(): void {
  navigator.vibrate?.(10);
}

export const fullScreenText = '全屏';

export default function XtermView({ backend }: { backend: TerminalViewBackend }) {
  const container = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<Terminal | undefined>(undefined);
  const layOutRef = useRef<() => void>(() => {});
  const [touch] = useState(isTouchDevice);
  const [renderer, setRenderer] = useState<RendererKind>('dom');
  const [fontSize, setFontSize] = useState(defaultFontSize);
  const fontSizeRef = useRef(fontSize);
  fontSizeRef.current = fontSize;
  const [keyRow, setKeyRow] = useState<KeyRowSettings>(() => loadKeyRow(appStorage()));
  const [sheetOpen, setSheetOpen] = useState(false);
  const room = useRoomState();
  const [selection, setSelection] = useState<ShownSelection | undefined>();
  const touchRef = useRef<TerminalTouch | undefined>(undefined);
  const hapticsRef = useRef(keyRow.haptics);
  hapticsRef.current = keyRow.haptics;
  const [modifiers, setModifiers] = useState<Modifiers>(noModifiers);
  // Read by the terminal's input handler, which is bound once.
  const modifiersRef = useRef(modifiers);
  const arm = useCallback((next: Modifiers) => {
    modifiersRef.current = next;
    setModifiers(next);
  }, []);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const terminal = new Terminal({
      cols: initialColumns,
      rows: initialRows,
      scrollback: keptLines - initialRows,
      fontFamily: 'monospace',
      fontSize: fontSizeRef.current,
      // The Unicode 11 width tables are a "proposed" API of xterm.js.
      allowProposedApi: true,
    });
    terminalRef.current = terminal;
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.loadAddon(new Unicode11Addon());
    terminal.unicode.activeVersion = '11';
    backend.init();

    // Output handed to the terminal but not yet processed; reported as consumed when it is.
    let pending = 0;
    const unsubscribe = backend.subscribe(({ text, bytes, reset }) => {
      // A screen restored from the host's copy replaces everything shown so far.
      if (reset) terminal.reset();
      pending += bytes;
      terminal.write(text, () => {
        window.zentrovaTerminalOutput?.(text);
        pending -= bytes;
        backend.consumed(bytes);
      });
    });
    const typed = (data: string) => {
      const armed = modifiersRef.current;
      if (armed.ctrl || armed.alt) {
        // CTRL or ALT from the row applies to the next key of the phone's keyboard too.
        arm(noModifiers);
        backend.write(applyModifiers(data, armed));
      } else backend.write(data);
    };
    const input = terminal.onData(typed);
    const binaryInput = terminal.onBinary((data) => backend.writeBinary(data));
    const resized = terminal.onResize(({ cols, rows }) => {
      // The size the view declares, for whoever measures the page (not touched by output).
      element.dataset.columns = String(cols);
      element.dataset.rows = String(rows);
      terminal.options.scrollback = Math.max(0, keptLines - rows);
      backend.resize(cols, rows, element.clientWidth, element.clientHeight);
    });
    terminal.open(element);
    const detachComposition = attachCompositionInput(terminal, element, (data) => {
      terminal.scrollToBottom();
      typed(data);
    });
    const touchInput = attachTerminalTouch(terminal, element, {
      onSelection: setSelection,
      onLongPress: () => {
        if (hapticsRef.current) buzz();
      },
    });
    touchRef.current = touchInput;

    let webgl: WebglAddon | undefined;
    if (wantedRenderer() === 'webgl') {
      try {
        webgl = new WebglAddon();
        const lost = webgl.onContextLoss(() => {
          // The DOM renderer takes over when the GPU context goes.
          lost.dispose();
          webgl?.dispose();
          webgl = undefined;
          setRenderer('dom');
        });
        terminal.loadAddon(webgl);
        setRenderer('webgl');
      } catch (error) {
        console.warn('ssh: WebGL renderer unavailable, using the DOM renderer', error);
        webgl = undefined;
        setRenderer('dom');
      }
    }

    const layOut = () => {
      // A hidden or zero-sized container has no cell size yet; the next resize fits it.
      if (element.clientWidth > 0 && element.clientHeight > 0) fit.fit();
    };
    layOutRef.current = layOut;
    layOut();
    element.dataset.columns = String(terminal.cols);
    element.dataset.rows = String(terminal.rows);
    backend.resize(terminal.cols, terminal.rows, element.clientWidth, element.clientHeight);
    const observer = new ResizeObserver(layOut);
    observer.observe(element);

    // Pinching with two fingers scales the font; the browser's own page zoom is held off meanwhile.
    let pinch: { distance: number; size: number } | undefined;
    const touchStart = (event: TouchEvent) => {
      if (event.touches.length === 2) pinch = { distance: fingerDistance(event.touches), size: fontSizeRef.current };
    };
    const touchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2) return;
      event.preventDefault();
      setFontSize(pinchedFontSize(pinch.size, pinch.distance, fingerDistance(event.touches)));
    };
    const touchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = undefined;
    };
    element.addEventListener('touchstart', touchStart, { passive: true });
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', touchEnd);
    element.addEventListener('touchcancel', touchEnd);

    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('touchcancel', touchEnd);
      observer.disconnect();
      detachComposition();
      touchInput.detach();
      touchRef.current = undefined;
      input.dispose();
      binaryInput.dispose();
      resized.dispose();
      unsubscribe();
      // What the terminal never got to process counts as consumed: the session must not wait for it.
      if (pending > 0) backend.consumed(pending);
      webgl?.dispose();
      terminal.dispose();
      terminalRef.current = undefined;
      layOutRef.current = () => {};
    };
  }, [backend, arm]);

  useEffect(() => {
    const terminal = terminalRef.current;
    if (!terminal || terminal.options.fontSize === fontSize) return;
    // New cell sizes give new rows and columns; the fit reaches the server as a window change.
    terminal.options.fontSize = fontSize;
    layOutRef.current();
  }, [fontSize]);

  const sendText = (text: string) => {
    const terminal = terminalRef.current;
    if (!terminal) return;
    const armed = modifiersRef.current;
    if (armed.ctrl || armed.alt) arm(noModifiers);
    terminal.scrollToBottom();
    backend.write(applyModifiers(text, armed));
  };
  const press = (what: KeyPress) => {
    const terminal = terminalRef.current;
    if (!terminal) return;
    if (keyRow.haptics) buzz();
    if ('text' in what) return sendText(what.text);
    if ('modifier' in what) {
      const current = modifiersRef.current;
      return arm({ ...current, [what.modifier]: !current[what.modifier] });
    }
    if ('action' in what) {
      if (what.action === 'PASTE') return paste();
      if (what.action === 'FULLSCREEN') return terminalRoom().setFullScreen(!room.fullScreen);
      return stepFont(what.action === 'FONT-' ? -1 : 1);
    }
    const armed = modifiersRef.current;
    if (armed.ctrl || armed.alt) arm(noModifiers);
    terminal.scrollToBottom();
    backend.write(keySequence(what.key, armed, terminal.modes.applicationCursorKeysMode));
  };
  const changeKeyRow = (next: KeyRowSettings) => {
    setKeyRow(next);
    saveKeyRow(appStorage(), next);
  };
  const paste = () => {
    const terminal = terminalRef.current;
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (!terminal) return;
    if (!clipboard?.readText) {
      backend.onWrite(clipboardRefusedText);
      return;
    }
    clipboard.readText().then(
      (text) => terminal.paste(text),
      () => backend.onWrite(clipboardRefusedText),
    );
  };
  const copySelection = (text: string) => {
    platform()
      .clipboard.setText(text)
      .then(
        () => touchRef.current?.clearSelection(),
        () => backend.onWrite(copyRefusedText),
      );
  };
  const stepFont = (step: -1 | 1) => setFontSize((size) => clampFontSize(size + step * 2));

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}>
      {!touch && (
        <FontButtons
          onFontSize={stepFont}
          fullScreen={room.fullScreen}
          onFullScreen={() => terminalRoom().setFullScreen(!room.fullScreen)}
        />
      )}
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
        <div
          ref={container}
          data-testid="ssh-terminal"
          data-renderer={renderer}
          data-font-size={fontSize}
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            background: '#000',
            // Contained: the terminal's many row updates during output never make the browser lay
            // out or repaint the page around it.
            contain: 'strict',
            // Every finger gesture on the terminal is the terminal's own (scroll, select, pinch).
            touchAction: touch ? 'none' : undefined,
          }}
        />
        {selection && (
          <SelectionOverlay
            shown={selection}
            onMoveHandle={(which, x, y) => touchRef.current?.moveHandle(which, x, y)}
            onCopy={() => copySelection(selection.text)}
            onOpenLink={(url) => {
              window.open(url, '_blank', 'noopener,noreferrer');
              touchRef.current?.clearSelection();
            }}
          />
        )}
      </div>
      {touch && (
        <ExtraKeysRow
          settings={keyRow}
          modifiers={modifiers}
          fullScreen={room.fullScreen}
          onPress={press}
          onSettings={() => setSheetOpen(true)}
        />
      )}
      {touch && (
        <KeyRowSheet
          open={sheetOpen}
          settings={keyRow}
          onChange={changeKeyRow}
          onClose={() => {
            setSheetOpen(false);
            terminalRef.current?.focus();
          }}
        />
      )}
    </div>
  );
}

/** A press on a button leaves the keyboard focus in the terminal. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * The two font-size buttons where there is no row of extra keys: small, at the right of a slim strip
 * above the terminal, so they never cover its first lines.
 */
function FontButtons({
  onFontSize,
  fullScreen,
  onFullScreen,
}: {
  onFontSize(step: -1 | 1): void;
  fullScreen: boolean;
  onFullScreen(): void;
}) {
  const style = {
    width: 28,
    height: 24,
    padding: 0,
    border: '1px solid #555',
    borderRadius: 4,
    background: 'rgba(40,40,40,0.8)',
    color: '#ddd',
    font: '12px monospace',
    cursor: 'pointer',
  } as const;
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        justifyContent: 'flex-end',
        gap: 4,
        padding: '2px 16px 2px 0',
        background: '#1e1e1e',
        borderBottom: '1px solid #333',
      }}
    >
      <button
        type="button"
        tabIndex={-1}
        aria-label={fontSmallerName}
        style={style}
        onMouseDown={keepFocus}
        onClick={() => onFontSize(-1)}
      >
        A−
      </button>
      <button
        type="button"
        tabIndex={-1}
        aria-label={fontLargerName}
        style={style}
        onMouseDown={keepFocus}
        onClick={() => onFontSize(1)}
      >
        A+
      </button>
      <button
        type="button"
        tabIndex={-1}
        aria-pressed={fullScreen}
        style={{ ...style, width: 40, ...(fullScreen ? { background: '#2e7d32', color: '#fff' } : {}) }}
        onMouseDown={keepFocus}
        onClick={onFullScreen}
      >
        {fullScreenText}
      </button>
    </div>
  );
}
