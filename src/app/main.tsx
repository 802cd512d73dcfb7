/** Start-up: the splash shell, then the app root with its screen-size root and loading overlay. */
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../ui/AppShell';
import { LoadingOverlayHost, loadingSettings } from '../ui/loadingOverlay';
import { type NavigatorHandle, useNavigator } from '../ui/Navigator';
import { ScreenUtilInit } from '../ui/ScreenUtilInit';
import '../ui/transitions.css';
import { IndexPage } from './index_page';
import { onGenerateRoute } from './routes';

export const splashTitle = '不为良相，亦为良医。 --- 范仲淹（宋）';
export const splashMs = 3000;
export const splashFadeMs = 1000;

/** Gives the loading overlay its one colour: blue at half opacity. */
export function configLoading(): void {
  loadingSettings().maskColor = 'rgba(0, 0, 255, 0.5)';
}

/** Runs the app in the page's root element. */
export function main(container: HTMLElement): void {
  createRoot(container).render(<WelcomeScreen />);
  configLoading();
}

/** The splash shell: its page fades the image in, and 3 s after it opened the app root replaces it. */
export function WelcomeScreen() {
  const [done, setDone] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDone(true), splashMs);
    return () => clearTimeout(timer);
  }, []);
  // Replaced, not stacked, and without a transition: the splash cannot be returned to.
  if (done) return <MyApp />;
  return (
    <ScreenUtilInit>
      <AppShell title={splashTitle} home={<SplashPage />} />
    </ScreenUtilInit>
  );
}

function SplashPage() {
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

/** Named navigation on the app root's stack. */
let rootNavigator: NavigatorHandle | undefined;

/** Opens a named route over the whole app root; returns false when the name opens nothing. */
export function pushNamed(name: string): boolean {
  const route = onGenerateRoute({ name });
  if (!route || !rootNavigator) return false;
  rootNavigator.push(route.page);
  return true;
}

function RootNavigatorHandle({ children }: { children: ReactNode }) {
  rootNavigator = useNavigator();
  return children;
}

/** The app root: screen-size root, loading-overlay host, and the shell whose home is the index page. */
export function MyApp() {
  return (
    <ScreenUtilInit>
      <LoadingOverlayHost />
      <AppShell
        home={
          <RootNavigatorHandle>
            <IndexPage />
          </RootNavigatorHandle>
        }
      />
    </ScreenUtilInit>
  );
}
