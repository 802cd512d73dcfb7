/** The device information page: the network card, then the hardware card. */
import { Card, Typography } from '@mui/material';
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { debugPrint, platform } from '../platform/registry';
import { LongPress, useCopyWithSnackBar } from '../ui/copyOnLongPress';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { usePageSignal } from '../ui/usePageSignal';
import { askDeviceValues, type DeviceValues, startValues } from './deviceInformation';
import { _initNetworkInfo, initPlatformState, LookupAnswer, shown, values } from './machineInfo';

export const pageTitle = '设备信息';

type Copy = (label: string, value: string) => void;

/** The page the Machine card of the tools tab pushes. */
export function Machine_PageX() {
  const closed = usePageSignal();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [lookups] = useState(() => ({ externalIP: new LookupAnswer(), networkType: new LookupAnswer() }));
  const { copy, element: snackBar } = useCopyWithSnackBar(closed);
  const { sp } = useScreenUnits();

  useEffect(() => {
    const page = { closed, redraw };
    initPlatformState(page).catch(reportFailure('initPlatformState'));
    _enablePlatformOverrideForDesktop();
    _initNetworkInfo(page).catch(reportFailure('_initNetworkInfo'));
    // The lookups start with the first drawing of the network card, once per visit.
    lookups.externalIP.follow(() => platform().externalIp.getExternalIP(), closed);
    lookups.networkType.follow(() => platform().externalIp.getNetworkType(), closed);
  }, [closed, lookups]);

  const onCopy: Copy = (label, value) => void copy(label, value);
  return (
    <Scaffold title={pageTitle} scroll>
      <Typography component="h2" sx={{ fontSize: sp(18), fontWeight: 'bold', textAlign: 'center', my: 1.5 }}>
        设备的相关详细信息
      </Typography>
      <NetworkCard lookups={lookups} onCopy={onCopy} />
      <Device_Information onCopy={onCopy} />
      {snackBar}
    </Scaffold>
  );
}

/**
 * On a phone this does nothing; the desktop builds of the toolkit switch the UI's target platform
 * here. In a browser the same drawing serves every system (and a wide screen already gets the
 * phone-width frame), so there is nothing to switch.
 */
export function _enablePlatformOverrideForDesktop(): void {}

function reportFailure(task: string) {
  return (error: unknown) => debugPrint(`${task}: ${error instanceof Error ? error.message : String(error)}`);
}

/** `_getIPAddress`: the network card with its two lookup rows and the app-wide values as they are now. */
function NetworkCard({
  lookups,
  onCopy,
}: {
  lookups: Record<'externalIP' | 'networkType', LookupAnswer>;
  onCopy: Copy;
}) {
  return (
    <InfoCard heading="网络信息详细参数">
      <LookupRow label="本机外网IP地址：" answer={lookups.externalIP} onCopy={onCopy} />
      <LookupRow label="网络类型：" answer={lookups.networkType} onCopy={onCopy} />
      <InfoRow label="网络名称：" value={shown(values.wifiName)} onCopy={onCopy} />
      <InfoRow label="本机 Mac 地址：" value={values._platformVersion} onCopy={onCopy} />
      <InfoRow label="连接状态：" value={values._connectionStatus} onCopy={onCopy} />
      <InfoRow label="网络BSSID：" value={shown(values.wifiBSSID)} onCopy={onCopy} />
      <InfoRow label="本机内网IPv4：" value={shown(values.wifiIPv4)} onCopy={onCopy} />
      <InfoRow label="本机内网IPv6：" value={shown(values.wifiIPv6)} onCopy={onCopy} />
      <InfoRow label="内网广播地址：" value={shown(values.wifiBroadcast)} onCopy={onCopy} />
      <InfoRow label="网络网关地址：" value={shown(values.wifiGatewayIP)} onCopy={onCopy} />
      <InfoRow label="网络掩码：" value={shown(values.wifiSubmask)} onCopy={onCopy} />
    </InfoCard>
  );
}

function LookupRow({ label, answer, onCopy }: { label: string; answer: LookupAnswer; onCopy: Copy }) {
  const text = useSyncExternalStore(answer.subscribe, answer.snapshot, answer.snapshot);
  return <InfoRow label={label} value={text} onCopy={onCopy} />;
}

/** The hardware card: asks its nine values once per visit and shows them all at once. */
export function Device_Information({ onCopy }: { onCopy?: Copy }) {
  const closed = usePageSignal();
  const [device, setDevice] = useState<DeviceValues>(startValues);
  useEffect(() => {
    askDeviceValues(platform().deviceInfo).then(
      (answered) => {
        if (!closed.aborted) setDevice(answered);
      },
      // Not a platform error: the card keeps its start values; the reason goes to the diagnostic output.
      reportFailure('Device_Information.initPlatformState'),
    );
  }, [closed]);
  const copy = onCopy ?? (() => {});
  return (
    <InfoCard heading="设备硬件详细参数">
      <InfoRow label="设备运行平台版本：" value={shown(device.platformVersion)} onCopy={copy} />
      <InfoRow label="IMEI 机身号码： " value={shown(device.imei)} onCopy={copy} />
      <InfoRow label="设备型号：" value={shown(device.model)} onCopy={copy} />
      <InfoRow label="API 版本：" value={shown(device.apiLevel)} onCopy={copy} />
      <InfoRow label="制造公司名称：" value={shown(device.manufacturer)} onCopy={copy} />
      <InfoRow label="设备代号：" value={shown(device.device)} onCopy={copy} />
      <InfoRow label="产品代号：" value={shown(device.product)} onCopy={copy} />
      <InfoRow label="CPU 类型：" value={shown(device.cpuType)} onCopy={copy} />
      <InfoRow label="CPU 硬件提供商：" value={shown(device.hardware)} onCopy={copy} />
    </InfoCard>
  );
}

function InfoCard({ heading, children }: { heading: string; children: React.ReactNode }) {
  const { w, sp } = useScreenUnits();
  return (
    <Card elevation={4} component="section" aria-label={heading} sx={{ mx: `${w(10)}px`, mb: 2, px: 1.5, py: 1 }}>
      <Typography component="h3" sx={{ fontSize: sp(16), fontWeight: 'bold', color: '#1565c0', mb: 0.5 }}>
        {heading}
      </Typography>
      {children}
    </Card>
  );
}

/** The row's name in the snack bar: its label without the closing colon. */
const copyLabel = (label: string) => label.replace(/[：:\s]+$/u, '');

/**
 * A label at the left edge, the value at the right edge; a long press on the value copies it. A row
 * is at least one line high, so a row whose value is empty is as high as the others.
 */
function InfoRow({ label, value, onCopy }: { label: string; value: string; onCopy: Copy }) {
  const { sp } = useScreenUnits();
  return (
    <div
      data-label={label}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        gap: 8,
        padding: '5px 0',
        fontSize: sp(14),
        lineHeight: 1.5,
        minHeight: '1.5em',
        boxSizing: 'content-box',
      }}
    >
      <span style={{ fontSize: sp(14), whiteSpace: 'pre', flexShrink: 0 }}>{label}</span>
      <LongPress onLongPress={() => onCopy(copyLabel(label), value)} label={`${label}${value}`}>
        <span data-value="" style={{ fontSize: sp(14), textAlign: 'right', wordBreak: 'break-all', color: '#424242' }}>
          {value}
        </span>
      </LongPress>
    </div>
  );
}
