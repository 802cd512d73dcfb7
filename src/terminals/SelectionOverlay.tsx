/**
 * Over a touch selection in the terminal: a handle under each end that a finger drags, and a small
 * bar with "复制" (and "打开链接" when the press was on a link).
 */
import type { CSSProperties, PointerEvent } from 'react';
import type { ShownSelection } from './terminalTouch';

export const copyText = '复制';
export const openLinkText = '打开链接';
export const startHandleName = '选择起点';
export const endHandleName = '选择终点';

/** The handle's side, large enough for a finger. */
const handlePx = 28;

const barButton: CSSProperties = {
  minWidth: 64,
  minHeight: 44,
  padding: '0 12px',
  border: 'none',
  background: 'transparent',
  color: '#fff',
  font: '15px sans-serif',
};

/**
 * A button that keeps the focus (and the phone's keyboard) where it is: a press that does not take
 * the focus gives no click on a touch screen, so it acts when let go; a keyboard's click still works.
 */
export function pressed(action: () => void) {
  return {
    onPointerDown: (event: PointerEvent) => event.preventDefault(),
    onPointerUp: action,
    onClick: (event: { detail: number }) => {
      if (event.detail === 0) action();
    },
  };
}

export function SelectionOverlay({
  shown,
  onMoveHandle,
  onCopy,
  onOpenLink,
}: {
  shown: ShownSelection;
  onMoveHandle(which: 'start' | 'end', clientX: number, clientY: number): void;
  onCopy(): void;
  onOpenLink(url: string): void;
}) {
  const handle = (which: 'start' | 'end') => {
    const at = which === 'start' ? shown.start : shown.end;
    // The finger holds the handle below the line: the cell it means is a line higher, at the handle's edge.
    const toCell = (event: PointerEvent) =>
      onMoveHandle(which, event.clientX, event.clientY - handlePx / 2 - shown.lineHeight / 2);
    return (
      <div
        // A finger's handle only: the selection's text is in the terminal's own accessible tree.
        aria-hidden="true"
        title={which === 'start' ? startHandleName : endHandleName}
        data-testid={`selection-${which}`}
        style={{
          position: 'absolute',
          left: at.left - handlePx / 2,
          top: at.top + shown.lineHeight,
          width: handlePx,
          height: handlePx,
          borderRadius: which === 'start' ? '50% 0 50% 50%' : '0 50% 50% 50%',
          background: '#2196f3',
          touchAction: 'none',
          zIndex: 3,
        }}
        onPointerDown={(event) => {
          event.preventDefault();
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          if (event.buttons !== 0 || event.pointerType === 'touch') toCell(event);
        }}
      />
    );
  };
  // The bar sits above the selection, or below it when the selection starts on the first line.
  const above = shown.start.top >= 48;
  return (
    <>
      {handle('start')}
      {handle('end')}
      <div
        role="toolbar"
        aria-label="选中的文本"
        style={{
          position: 'absolute',
          left: Math.max(4, shown.start.left),
          top: above ? shown.start.top - 48 : shown.end.top + shown.lineHeight + handlePx + 4,
          display: 'flex',
          background: '#424242',
          borderRadius: 6,
          boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
          zIndex: 4,
        }}
      >
        <button type="button" style={barButton} {...pressed(onCopy)}>
          {copyText}
        </button>
        {shown.link !== undefined && (
          <button type="button" style={barButton} {...pressed(() => onOpenLink(shown.link as string))}>
            {openLinkText}
          </button>
        )}
      </div>
    </>
  );
}
