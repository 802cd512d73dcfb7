/** Copying a shown value with a long press, and the snack bars that say what was copied. */
import { Snackbar } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { PlatformError } from '../platform/errors';
import { platform } from '../platform/registry';

/** How long a press must last to copy. */
export const longPressMs = 500;

export function copiedText(label: string, value: string): string {
  return `Copied ${label} to clipboard ${value}`;
}

/** Runs `onLongPress` when the pointer stays down on the children for `longPressMs`. */
export function LongPress({
  onLongPress,
  children,
  label,
}: {
  onLongPress(): void;
  children: ReactNode;
  /** The accessible name, where the content alone does not say what is copied (an empty value). */
  label?: string;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);
  return (
    <button
      type="button"
      aria-label={label}
      // Drawn as plain text; the app's focus ring still shows when the keyboard reaches it.
      style={{
        background: 'none',
        border: 0,
        padding: 0,
        margin: 0,
        font: 'inherit',
        color: 'inherit',
        textAlign: 'inherit',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'default',
      }}
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      // A long touch opens the browser's context menu; here the press is the copy.
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onLongPress();
      }}
    >
      {children}
    </button>
  );
}

/** Snack bars shown one after another, and the copy that reports through them. */
export function useCopyWithSnackBar(closed: AbortSignal) {
  const [queue, setQueue] = useState<{ key: number; text: string }[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);
  const show = useCallback(
    (text: string) => {
      if (!closed.aborted) setQueue((current) => [...current, { key: nextKey.current++, text }]);
    },
    [closed],
  );
  const copy = useCallback(
    async (label: string, value: string) => {
      try {
        await platform().clipboard.setText(value);
        show(copiedText(label, value));
      } catch (error) {
        show(`Could not copy ${label}: ${PlatformError.from(error).message}`);
      }
    },
    [show],
  );
  const current = queue[0];
  const element = (
    <Snackbar
      key={current?.key}
      open={current !== undefined && open}
      message={current?.text}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            setQueue((items) => items.slice(1));
            setOpen(true);
          },
        },
      }}
    />
  );
  return { copy, element };
}
