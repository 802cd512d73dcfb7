import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { setFrameSize } from './screenUnits';
import './frame.css';

/** The widest frame drawn at full window width; wider windows get a centred frame of this width. */
export const phoneFrameWidth = 430;

/**
 * The screen-size root: draws the app in a phone-width frame, keeps the units in step with that
 * frame's size, and draws nothing while the frame has no size yet. On a window wider than a phone
 * the frame stands centred on a quiet backdrop; `beside` (a small panel) sits to its right where
 * the window leaves room for it, and is hidden where it does not.
 */
export function ScreenUtilInit({ children, beside }: { children: ReactNode; beside?: ReactNode }) {
  // An app root opened as a page inside the frame (the update page's back button) draws no panel.
  const nested = useContext(InsideFrame);
  const frame = useRef<HTMLDivElement>(null);
  const [sized, setSized] = useState(false);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width === 0 || height === 0) {
        setSized(false);
        return;
      }
      setFrameSize(width, height);
      setSized(true);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const phone = (
    <div
      ref={frame}
      data-testid="phone-frame"
      style={{
        position: 'relative',
        gridColumn: 2,
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: '#fff',
        boxShadow: frameShadow,
      }}
    >
      {sized ? <InsideFrame.Provider value={true}>{children}</InsideFrame.Provider> : null}
    </div>
  );
  return (
    <div data-testid="desktop-backdrop" style={backdrop}>
      {phone}
      {beside !== undefined && !nested && (
        <aside data-testid="beside-frame" className="zentrova-beside-frame" style={besideSlot}>
          {beside}
        </aside>
      )}
    </div>
  );
}

const InsideFrame = createContext(false);

/** Whether this part of the app is drawn inside a frame already (an app root opened as a page). */
export function useInsideFrame(): boolean {
  return useContext(InsideFrame);
}

/** A soft, two-layer shadow: the frame lifts off the backdrop without a hard edge. */
const frameShadow = '0 2px 6px rgba(15, 35, 60, 0.12), 0 16px 48px rgba(15, 35, 60, 0.28)';

/**
 * Three columns: the frame in the middle at most `phoneFrameWidth` wide, always centred, and the
 * free space on either side, the right one holding what is shown beside the frame. On a phone the
 * side columns have no width and the frame fills the window.
 */
const backdrop = {
  display: 'grid',
  gridTemplateColumns: `1fr minmax(0, ${phoneFrameWidth}px) 1fr`,
  gridTemplateRows: '100%',
  width: '100%',
  height: '100%',
  background: 'linear-gradient(160deg, #eaeff5 0%, #d3dce6 100%)',
} as const;

const besideSlot = {
  gridColumn: 3,
  alignSelf: 'center',
  justifySelf: 'start',
  marginLeft: 32,
  minWidth: 0,
} as const;
