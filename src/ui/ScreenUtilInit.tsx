import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { PhoneQrPanel } from '../app/PhoneQrPanel';
import { setFrameSize } from './screenUnits';

/** The widest frame drawn at full window width; wider windows get a centred frame of this width. */
export const phoneFrameWidth = 430;

/**
 * The screen-size root: draws the app in a phone-width frame, keeps the units in step with that
 * frame's size, and draws nothing while the frame has no size yet.
 */
export function ScreenUtilInit({ children }: { children: ReactNode }) {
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

  return (
    <div
      ref={frame}
      data-testid="phone-frame"
      style={{
        position: 'relative',
        width: '100%',
        maxWidth: phoneFrameWidth,
        height: '100%',
        margin: '0 auto',
        overflow: 'hidden',
        background: '#fff',
        boxShadow: '0 0 24px rgba(0, 0, 0, 0.15)',
      }}
    >
      {sized ? children : null}
      <PhoneQrPanel />
    </div>
  );
}
