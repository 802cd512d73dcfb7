/** The update download page: its own app shell, showing the update service's latest report. */
import BackspaceIcon from '@mui/icons-material/Backspace';
import { Divider, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import { MyApp } from '../app/appRoot';
import { debugPrint, platform } from '../platform/registry';
import type { OtaEvent } from '../platform/update/update';
import { AppShell } from '../ui/AppShell';
import { type NavigatorHandle, useOptionalNavigator } from '../ui/Navigator';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { usePageSignal } from '../ui/usePageSignal';
import { progressLine, serverLine, startFailedPrefix, tryOtaUpdate } from './upgradeLogic';

/** The page of the route "/upgrade"; the stack it is pushed on is where "返回" opens a fresh app root. */
function UpgradeRoute() {
  const rootNavigator = useOptionalNavigator();
  return <AppShell home={<UpgradePage rootNavigator={rootNavigator} />} />;
}

/** The update download page, as the route table builds it. */
export const upgrade = UpgradeRoute;

function UpgradePage({ rootNavigator }: { rootNavigator: NavigatorHandle | null }) {
  const { w, h } = useScreenUnits();
  const signal = usePageSignal();
  const [currentEvent, setCurrentEvent] = useState<OtaEvent>();
  const [serverAddress, setServerAddress] = useState<string | null>();

  useEffect(() => {
    const { update } = platform();
    let run: { cancel(): void } | undefined;
    update.serverAddress().then(
      (address) => {
        if (signal.aborted) return;
        setServerAddress(address);
        run = tryOtaUpdate(update, address, (event) => {
          if (!signal.aborted) setCurrentEvent(event);
        });
      },
      (error: unknown) => debugPrint(`${startFailedPrefix}${error instanceof Error ? error.message : String(error)}`),
    );
    // Closing the page stops the download: its reports would reach no one.
    return () => run?.cancel();
  }, [signal]);

  return (
    <Scaffold
      title="APP更新安装..."
      leading={
        <IconButton edge="start" aria-label="返回" onClick={() => rootNavigator?.push(<MyApp />)}>
          <BackspaceIcon sx={{ color: '#fff' }} />
        </IconButton>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8 }}>
        <img src="images/upgradebar.gif" alt="" style={{ maxWidth: '100%', marginTop: 12 }} />
        <div data-testid="upgrade-progress" style={{ whiteSpace: 'pre-wrap' }}>
          {progressLine(currentEvent)}
        </div>
        <div>感谢您的耐心等候，如果网络速度合适，更新大概需要两分钟。</div>
        <div data-testid="upgrade-server">{serverLine(serverAddress)}</div>
        <Divider flexItem />
        <img src="images/24jieqi.gif" alt="" style={{ width: w(350), height: h(350), objectFit: 'contain' }} />
      </div>
    </Scaffold>
  );
}
