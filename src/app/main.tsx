/** Start-up: the splash shell, then the app root with its screen-size root and loading overlay. */

import { Snackbar } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../ui/AppShell';
import { loadingSettings } from '../ui/loadingOverlay';
import { ScreenUtilInit } from '../ui/ScreenUtilInit';
import { updatedText } from './serviceWorker';
import '../ui/transitions.css';

export const splashTitle = '不为良相，亦为良医。 --- 范仲淹（宋）';
export const splashMs = 3000;
export const splashFadeMs = 1000;
export const updatedNoticeMs = 4000;

/** Gives the loading overlay its one colour: blue at half opacity. */
export function configLoading(): void {
  loadingSettings().maskColor = 'rgba(0, 0, 255, 0.5)';
}

let appRoot: Promise<typeof import('./appRoot')> | undefined;

/**
 * Loads the app root (every tab and tool) as its own chunk, so that the first screen is only the
 * splash; it is fetched while the splash shows.
 */
export function loadAppRoot(): Promise<typeof import('./appRoot')> {
  appRoot ??= import('./appRoot');
  return appRoot;
}

export interface StartOptions {
  /** This start runs a new build: say so once. */
  updated?: boolean;
  /** Called once the app root has replaced the splash (the first screen is complete). */
  onAppShown?: () => void;
}

/** Runs the app in the page's root element. */
export function main(container: HTMLElement, { updated = false, onAppShown }: StartOptions = {}): void {
  createRoot(container).render(
    <>
      <WelcomeScreen onAppShown={onAppShown} />
      {updated && <UpdatedNotice />}
    </>,
  );
  configLoading();
}

/** Says once, over the splash and the app after it, that this start runs a new build. */
export function UpdatedNotice() {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      message={updatedText}
      autoHideDuration={updatedNoticeMs}
      onClose={() => setOpen(false)}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
    />
  );
}

/** The splash shell: its page fades the image in, and 3 s after it opened the app root replaces it. */
export function WelcomeScreen({ onAppShown }: { onAppShown?: () => void } = {}) {
  const [done, setDone] = useState(false);
  const [App, setApp] = useState<ComponentType>();
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDone(true), splashMs);
    // The splash picture gets the link first; the app root follows once it is drawn (or after 1 s).
    const fallback = setTimeout(() => setLoading(true), splashFadeMs);
    return () => {
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, []);
  useEffect(() => {
    if (!loading) return;
    loadAppRoot().then(
      (module) => setApp(() => module.MyApp),
      (error: unknown) => console.error('the app could not be loaded', error),
    );
  }, [loading]);
  // Replaced, not stacked, and without a transition: the splash cannot be returned to. The app
  // root arrives while the splash shows; on a link too slow for that the splash waits for it.
  const shown = done && App !== undefined;
  useEffect(() => {
    if (shown) onAppShown?.();
  }, [shown, onAppShown]);
  if (done && App) return <App />;
  return (
    <ScreenUtilInit>
      <AppShell title={splashTitle} home={<SplashPage onShown={() => setLoading(true)} />} />
    </ScreenUtilInit>
  );
}

function SplashPage({ onShown }: { onShown(): void }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        background: '#fff',
      }}
    >
      <img
        src="images/welcomescreen2.png"
        alt=""
        data-testid="splash-image"
        onLoad={onShown}
        onError={onShown}
        style={{
          height: 500,
          maxWidth: '100%',
          objectFit: 'contain',
          animation: `splash-fade ${splashFadeMs}ms cubic-bezier(0.6, 0.04, 0.98, 0.335) both`,
        }}
      />
      <div />
    </div>
  );
}
