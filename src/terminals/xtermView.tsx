/**
 * The terminal view: an xterm.js terminal bound to the SSH backend. Kept in its own module so the
 * terminal code loads only when the SSH page opens.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';
import { initialColumns, initialRows, type SSHTerminalBackend } from './sshTerminalBackend';

/** Lines kept, screen and history together. */
export const keptLines = 10_000;

export default function XtermView({ backend }: { backend: SSHTerminalBackend }) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const terminal = new Terminal({
      cols: initialColumns,
      rows: initialRows,
      scrollback: keptLines - initialRows,
      fontFamily: 'monospace',
      fontSize: 14,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    backend.init();

    // Output handed to the terminal but not yet processed; reported as consumed when it is.
    let pending = 0;
    const unsubscribe = backend.subscribe(({ text, bytes }) => {
      pending += bytes;
      terminal.write(text, () => {
        pending -= bytes;
        backend.consumed(bytes);
      });
    });
    const input = terminal.onData((data) => backend.write(data));
    const binaryInput = terminal.onBinary((data) => backend.writeBinary(data));
    const resized = terminal.onResize(({ cols, rows }) => {
      terminal.options.scrollback = Math.max(0, keptLines - rows);
      backend.resize(cols, rows, element.clientWidth, element.clientHeight);
    });
    terminal.open(element);

    const layOut = () => {
      // A hidden or zero-sized container has no cell size yet; the next resize fits it.
      if (element.clientWidth > 0 && element.clientHeight > 0) fit.fit();
    };
    layOut();
    backend.resize(terminal.cols, terminal.rows, element.clientWidth, element.clientHeight);
    const observer = new ResizeObserver(layOut);
    observer.observe(element);

    return () => {
      observer.disconnect();
      input.dispose();
      binaryInput.dispose();
      resized.dispose();
      unsubscribe();
      // What the terminal never got to process counts as consumed: the session must not wait for it.
      if (pending > 0) backend.consumed(pending);
      terminal.dispose();
    };
  }, [backend]);

  return (
    <div
      ref={container}
      data-testid="ssh-terminal"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}
    />
  );
}
