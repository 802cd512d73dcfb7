/**
 * The body of a terminal page: the terminal view, loaded when the page opens (so the first screen
 * stays small), filling the page inside the phone's safe area, with a line in its place when its
 * code cannot be loaded.
 */
import { Typography } from '@mui/material';
import { Component, lazy, type ReactNode, Suspense } from 'react';
import type { TerminalViewBackend } from './terminalViewBackend';

const XtermView = lazy(() => import('./xtermView'));

/** Text shown in place of the terminal when its code cannot be loaded. */
export const viewLoadFailedText = '终端组件加载失败，请刷新页面后重试。';

export function TerminalFrame({ backend }: { backend: TerminalViewBackend }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <ViewLoadFailure>
          <Suspense fallback={null}>
            <XtermView backend={backend} />
          </Suspense>
        </ViewLoadFailure>
      </div>
    </div>
  );
}

/**
 * Catches a terminal module that failed to load (for example after the host was updated), so the
 * page shows a line instead of taking the whole app down.
 */
export class ViewLoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('terminal: the terminal view could not be loaded', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Typography role="alert" sx={{ p: 2 }}>
        {viewLoadFailedText}
      </Typography>
    );
  }
}
