/**
 * The devices page ("局域网设备"): a scan of the host's own networks, started by the user, a card
 * per device found or remembered, and the tools each card starts on its device.
 */
import {
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { KnownDevice, LanSubscription, ScanEvent } from '../platform/lanDevices/lanDevices';
import { maxLabelLength } from '../platform/lanDevices/lanDevices';
import { platform } from '../platform/registry';
import { type FormKind, fillForm } from '../tools/connectionForms';
import { useNavigator } from '../ui/Navigator';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import { WakeUP, wakeOutcomeText } from '../wireless/wakeOnLan';
import {
  displayName,
  lastSeenText,
  markAllOffline,
  progressText,
  type SortOrder,
  sortLabels,
  statusText,
  visibleDevices,
  webAddress,
  withDevice,
} from './deviceList';
import { failureLine } from './failureLine';
import { Ping_PageX } from './Page_Ping';

export function LanDevices_PageX() {
  const [devices, setDevices] = useState<KnownDevice[]>([]);
  const [progress, setProgress] = useState<ScanEvent | undefined>();
  const [scanning, setScanning] = useState(false);
  const [line, setLine] = useState('');
  const [search, setSearch] = useState('');
  const [order, setOrder] = useState<SortOrder>('name');
  const [labelling, setLabelling] = useState<KnownDevice | undefined>();
  const scan = useRef<LanSubscription | undefined>(undefined);
  const signal = usePageSignal();
  const navigator = useNavigator();

  useEffect(() => {
    platform()
      .lanDevices.devices()
      .then(
        (remembered) => !signal.aborted && setDevices(remembered),
        (error: unknown) => !signal.aborted && setLine(failureLine(error)),
      );
    return () => scan.current?.cancel();
  }, [signal]);

  const startScan = () => {
    setLine('');
    setScanning(true);
    setProgress(undefined);
    setDevices((current) => markAllOffline(current));
    scan.current = platform().lanDevices.scan([], {
      next: (event) => {
        if (signal.aborted) return;
        if (event.kind === 'device') setDevices((current) => withDevice(current, event.device));
        else setProgress(event);
      },
      error: (error) => {
        if (signal.aborted) return;
        setLine(failureLine(error));
        setScanning(false);
      },
      end: () => {
        if (!signal.aborted) setScanning(false);
      },
    });
  };
  const stopScan = () => {
    scan.current?.cancel();
    scan.current = undefined;
    setScanning(false);
  };

  const openForm = (kind: FormKind, device: KnownDevice, port: number) => {
    if (!device.ip) return;
    fillForm(kind, device.ip, port);
    // Back to the tools list, which shows the filled form.
    navigator.pop();
  };
  const wake = async (device: KnownDevice) => {
    if (!device.mac || !device.broadcast) return;
    const outcome = await WakeUP(device.broadcast, device.mac.toUpperCase());
    if (!signal.aborted) setLine(`${displayName(device)}：${wakeOutcomeText(outcome)}`);
  };
  const saveLabel = async (device: KnownDevice, label: string) => {
    try {
      const updated = await platform().lanDevices.setLabel(device.key, label);
      if (!signal.aborted) setDevices((current) => withDevice(current, { ...updated, status: device.status }));
      setLabelling(undefined);
    } catch (error) {
      if (!signal.aborted) setLine(failureLine(error));
    }
  };

  const shown = visibleDevices(devices, search, order);
  const ofSweep = progress?.kind === 'progress' || progress?.kind === 'started';
  return (
    <Scaffold title="局域网设备" scroll>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8 }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          {scanning ? (
            <Button variant="contained" color="secondary" onClick={stopScan}>
              停止扫描
            </Button>
          ) : (
            <Button variant="contained" onClick={startScan}>
              扫描局域网
            </Button>
          )}
          <Button variant="outlined" onClick={() => navigator.push(<Ping_PageX />)}>
            Ping / 路由跟踪
          </Button>
        </div>
        {scanning && <LinearProgress variant={ofSweep ? 'indeterminate' : 'query'} aria-label="扫描进度" />}
        {progress && (
          <Typography variant="body2" aria-live="polite">
            {progressText(progress)}
          </Typography>
        )}
        {line && (
          <Typography variant="body2" role="status">
            {line}
          </Typography>
        )}
        <div style={{ display: 'flex', gap: 8 }}>
          <TextField
            size="small"
            placeholder="搜索名称、IP或厂商"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '搜索设备' } }}
            sx={{ flex: 1 }}
          />
          <TextField
            select
            size="small"
            value={order}
            onChange={(event) => setOrder(event.target.value as SortOrder)}
            slotProps={{ htmlInput: { 'aria-label': '排序' } }}
            sx={{ width: 120 }}
          >
            {(Object.keys(sortLabels) as SortOrder[]).map((key) => (
              <MenuItem key={key} value={key}>
                {sortLabels[key]}
              </MenuItem>
            ))}
          </TextField>
        </div>
        {devices.length === 0 && !scanning && (
          <Typography variant="body2" color="text.secondary">
            还没有发现设备。按"扫描局域网"查找本机所在网络中的设备。
          </Typography>
        )}
        {shown.map((device) => (
          <DeviceCard
            key={device.key}
            device={device}
            onForm={openForm}
            onWake={wake}
            onPing={(ip) => navigator.push(<Ping_PageX target={ip} />)}
            onLabel={setLabelling}
          />
        ))}
      </div>
      {labelling && <LabelDialog device={labelling} onSave={saveLabel} onClose={() => setLabelling(undefined)} />}
    </Scaffold>
  );
}

function DeviceCard({
  device,
  onForm,
  onWake,
  onPing,
  onLabel,
}: {
  device: KnownDevice;
  onForm(kind: FormKind, device: KnownDevice, port: number): void;
  onWake(device: KnownDevice): void;
  onPing(ip: string): void;
  onLabel(device: KnownDevice): void;
}) {
  const open = new Set(device.ports.map((port) => port.port));
  const web = webAddress(device);
  const name = displayName(device);
  const detail = (label: string, value: string | undefined) =>
    value ? (
      <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
        {label}：{value}
      </Typography>
    ) : null;
  return (
    <Card component="section" aria-label={name} elevation={2} sx={{ opacity: device.status === 'offline' ? 0.75 : 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.25, pb: '12px !important' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Typography sx={{ fontWeight: 'bold', flex: 1, wordBreak: 'break-all' }}>{name}</Typography>
          <Chip
            size="small"
            label={statusText[device.status]}
            color={device.status === 'offline' ? 'default' : device.status === 'back' ? 'warning' : 'success'}
          />
        </div>
        {device.label && detail('名称', device.mdnsName ?? device.dnsName)}
        {detail('IP', device.ip)}
        {detail('IPv6', device.ipv6.join(', ') || undefined)}
        {detail('MAC', device.mac?.toUpperCase())}
        {detail('厂商', device.maker)}
        {detail('端口', device.ports.map((port) => `${port.port} ${port.service}`).join('、') || undefined)}
        {detail('服务', device.services.join('、') || undefined)}
        {detail('最近出现', lastSeenText(device.lastSeen, Date.now()))}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>
          {open.has(22) && <ToolButton label="SSH" onPress={() => onForm('ssh', device, 22)} />}
          {open.has(23) && <ToolButton label="Telnet" onPress={() => onForm('telnet', device, 23)} />}
          {open.has(21) && <ToolButton label="FTP" onPress={() => onForm('ftp', device, 21)} />}
          {device.mac && device.broadcast && <ToolButton label="唤醒" onPress={() => onWake(device)} />}
          {web && <ToolButton label="打开网页" onPress={() => window.open(web, '_blank', 'noopener,noreferrer')} />}
          {device.ip && <ToolButton label="Ping" onPress={() => onPing(device.ip!)} />}
          <ToolButton label="备注" variant="text" onPress={() => onLabel(device)} />
        </div>
      </CardContent>
    </Card>
  );
}

function ToolButton({
  label,
  onPress,
  variant = 'outlined',
}: {
  label: string;
  onPress(): void;
  variant?: 'outlined' | 'text';
}) {
  return (
    <Button size="small" variant={variant} onClick={onPress} sx={{ minWidth: 0, px: 1.25 }}>
      {label}
    </Button>
  );
}

function LabelDialog({
  device,
  onSave,
  onClose,
}: {
  device: KnownDevice;
  onSave(device: KnownDevice, label: string): void;
  onClose(): void;
}) {
  const [label, setLabel] = useState(device.label ?? '');
  return (
    <Dialog open onClose={onClose} fullWidth>
      <DialogTitle>设备备注</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          placeholder={device.mdnsName ?? device.dnsName ?? device.ip ?? ''}
          slotProps={{ htmlInput: { 'aria-label': '备注', maxLength: maxLabelLength } }}
          helperText={`${device.ip ?? ''} ${device.mac?.toUpperCase() ?? ''}；留空则删除备注`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" onClick={() => onSave(device, label)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
