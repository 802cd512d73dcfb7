/** The app root: screen-size root, loading overlay host and the shell whose home is the index page. */
import type { ReactNode } from 'react';
import { AppShell } from '../ui/AppShell';
import { ConnectionBar } from '../ui/ConnectionBar';
import { LoadingOverlayHost } from '../ui/loadingOverlay';
import { useNavigator } from '../ui/Navigator';
import { ScreenUtilInit } from '../ui/ScreenUtilInit';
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
  return (
    <ScreenUtilInit beside={<PhoneQrPanel />}>
      <LoadingOverlayHost />
      <ConnectionBar />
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
