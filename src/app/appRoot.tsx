/** The app root: screen-size root, loading overlay host and the shell whose home is the index page. */
import type { ReactNode } from 'react';
import { AppShell } from '../ui/AppShell';
import { ConnectionBar } from '../ui/ConnectionBar';
import { LoadingOverlayHost } from '../ui/loadingOverlay';
import { useNavigator } from '../ui/Navigator';
import { ScreenUtilInit, useInsideFrame } from '../ui/ScreenUtilInit';
import { IndexPage } from './index_page';
import { PhoneQrPanel } from './PhoneQrPanel';
import { setRootNavigator } from './rootNavigator';
import { onGenerateRoute } from './routes';

function RootNavigatorHandle({ children }: { children: ReactNode }) {
  setRootNavigator(useNavigator(), (name) => onGenerateRoute({ name }));
  return children;
}

/** The app root. */
export function MyApp() {
  // One bar for the whole app, above the pages, not another one in an app root opened as a page.
  const nested = useInsideFrame();
  return (
    <ScreenUtilInit beside={<PhoneQrPanel />}>
      <LoadingOverlayHost />
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {nested ? null : <ConnectionBar />}
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <AppShell
            home={
              <RootNavigatorHandle>
                <IndexPage />
              </RootNavigatorHandle>
            }
          />
        </div>
      </div>
    </ScreenUtilInit>
  );
}
