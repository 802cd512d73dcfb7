/**
 * The serial port debugger page: lists the adapters by name and path, opens one (115200 8N1 unless
 * the device's remembered settings say otherwise), sends lines (typed, or a saved quick send) and
 * shows the last lines received and sent, the device's colour codes drawn as colours. The settings
 * sheet of the title bar holds everything beyond that.
 */
import CloseIcon from '@mui/icons-material/Close';
import SettingsIcon from '@mui/icons-material/Settings';
import UsbIcon from '@mui/icons-material/Usb';
import {
  Button,
  ButtonGroup,
  Card,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint, platform } from '../platform/registry';
import type { SerialLogFile } from '../platform/serial/serial';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import type { StyledRun } from './ansiText';
import { SerialSettingsSheet } from './SerialSettingsSheet';
import { initialView, SerialDebugger, type SerialView, type ShownLine } from './serialDebugger';

/** The name of a device row: product and maker, as the adapter reports them. */
export function deviceTitle(device: { productName?: string | null; manufacturerName?: string | null }): string {
  const product = device.productName ?? '';
  const maker = device.manufacturerName ?? '';
  if (product === '' && maker === '') return '未知串口设备';
  return maker === '' || product.includes(maker) ? product || maker : product === '' ? maker : `${product}（${maker}）`;
}

const sentColour = '#1565c0';

/** One line of the view: "<" before what came in, ">" before what went out (as the log writes them), in colours of its own. */
function LineView({ line }: { line: ShownLine }) {
  const sent = line.direction === 'out';
  return (
    <Typography
      data-direction={line.direction}
      sx={{
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        color: sent ? sentColour : undefined,
        // The mark is drawn, not part of the text: copying a line copies what the device sent.
        '&::before': { content: sent ? '"> "' : '"< "', color: sent ? sentColour : '#9e9e9e' },
      }}
    >
      {line.runs.map((run, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line's runs are fixed once drawn
        <Run key={index} run={run} />
      ))}
    </Typography>
  );
}

function Run({ run }: { run: StyledRun }) {
  const { color, background, bold } = run.style;
  if (!color && !background && !bold) return <>{run.text}</>;
  return <span style={{ color, backgroundColor: background, fontWeight: bold ? 'bold' : undefined }}>{run.text}</span>;
}

/**
 * Stands in for the model's subscribe until the model exists. It is a module constant because
 * React subscribes again whenever it is given a different subscribe function.
 */
const noSubscription = () => () => {};
/**
 * Returns the same object each time, as `useSyncExternalStore` requires; a new object per call
 * would look like a change and make React render again without end.
 */
const initialSnapshot = () => initialView;

/** The page's state object: made when the page opens, closed with it. */
function useSerialDebugger(): [SerialDebugger | undefined, SerialView] {
  // Undefined during the first render, since the model is made in an effect; until then the page
  // shows `initialView` and its handlers do nothing through `model?.`.
  const [model, setModel] = useState<SerialDebugger>();
  useEffect(() => {
    const created = new SerialDebugger(platform().serial, debugPrint);
    setModel(created);
    // Not awaited, so the page can render while the model opens, and `close` may be called before
    // `open` has finished.
    void created.open();
    // Closes the instance this effect run made, not whatever the state holds, so a repeated mount
    // never leaves an earlier model open.
    return () => created.close();
  }, []);
  // Both functions are handed over detached from the model, so they must work without `this` being
  // set by the call. The snapshot must also stay the same object until the view really changes.
  // When the model arrives, the subscribe function changes and React subscribes to it.
  const view = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.snapshot ?? initialSnapshot,
    model?.snapshot ?? initialSnapshot,
  );
  return [model, view];
}

const largeType = { fontSize: 24, fontWeight: 400 } as const;

/** Hands the log to the browser as a file download. */
function saveFile(file: SerialLogFile): void {
  // The object URL keeps the bytes in memory until it is revoked, so each call of this function
  // has to release its own.
  const url = URL.createObjectURL(
    new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'text/plain;charset=utf-8' }),
  );
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the browser save the blob under this name instead of navigating
  // to it.
  link.download = file.fileName;
  // The link is in the document only for the click and is removed straight after, so nothing of it
  // stays on the page.
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the object by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function Serial_PageX() {
  const [model, view] = useSerialDebugger();
  const { w, h } = useScreenUnits();
  const [sheetOpen, setSheetOpen] = useState(false);
  // With 200 or 2000 lines kept the lines scroll in their own box, which follows the newest line
  // unless the user scrolled up to read.
  const linesBox = useRef<HTMLDivElement>(null);
  const followEnd = useRef(true);
  useLayoutEffect(() => {
    const box = linesBox.current;
    if (box && followEnd.current && view.lines.length > 0) box.scrollTop = box.scrollHeight;
  }, [view.lines]);
  return (
    <Scaffold
      title="USB串口连接测试"
      actions={
        <IconButton color="inherit" edge="end" aria-label="串口设置" onClick={() => setSheetOpen(true)}>
          <SettingsIcon />
        </IconButton>
      }
    >
      <SerialSettingsSheet
        open={sheetOpen}
        settings={view.settings}
        notice={view.notice}
        onClose={() => setSheetOpen(false)}
        onChange={(change) => void model?.changeSettings(change)}
        onDownloadLog={async () => {
          const file = await model?.downloadLog();
          if (file) saveFile(file);
        }}
      />
      <Card sx={{ m: 1, p: 1 }}>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <Typography component="h2" sx={largeType}>
            {view.devices.length === 0 ? '当前无可用的串口' : '可用的串口'}
          </Typography>
          <List disablePadding>
            {view.devices.map((device) => {
              const connected = device.deviceName === view.connectedDeviceName;
              return (
                <ListItem
                  key={device.deviceName}
                  data-testid="serial-device"
                  data-device={device.deviceName}
                  disableGutters
                  secondaryAction={
                    <Button onClick={() => void model?.pressRow(device)}>{connected ? '断开' : '连接'}</Button>
                  }
                >
                  <ListItemIcon>
                    <UsbIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={deviceTitle(device)}
                    secondary={device.deviceName}
                    slotProps={{
                      primary: { sx: { minHeight: '1.5em' } },
                      secondary: { sx: { minHeight: '1.43em', fontFamily: 'monospace', overflowWrap: 'anywhere' } },
                    }}
                  />
                </ListItem>
              );
            })}
          </List>
          <Typography data-testid="serial-status" sx={{ whiteSpace: 'pre-wrap', mb: '1.5em' }}>
            {`状态: ${view.status}\n`}
          </Typography>
          <Typography data-testid="serial-info" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mb: '1.5em' }}>
            {`信息: ${view.description}\n`}
          </Typography>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <TextField
              label="要发送的信息："
              variant="outlined"
              size="small"
              value={view.sendText}
              onChange={(event) => model?.editSendText(event.target.value)}
              sx={{ maxWidth: w(200), maxHeight: h(50) }}
            />
            <Button variant="contained" disabled={!view.canSend} onClick={() => void model?.send()}>
              发送
            </Button>
          </div>
          <div
            data-testid="serial-quick-sends"
            style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6, alignItems: 'center' }}
          >
            {view.settings.quickSends.map((quick, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the saved order is what identifies them
              <ButtonGroup key={index} size="small" variant="outlined">
                <Button
                  disabled={!view.canSend}
                  onClick={() => void model?.quickSend(index)}
                  sx={{ textTransform: 'none', maxWidth: w(160), overflow: 'hidden', whiteSpace: 'nowrap' }}
                >
                  {quick.hex ? `HEX ${quick.text}` : quick.text}
                </Button>
                <Button aria-label={`删除快捷发送 ${quick.text}`} onClick={() => void model?.removeQuickSend(index)}>
                  <CloseIcon fontSize="inherit" />
                </Button>
              </ButtonGroup>
            ))}
            <Button size="small" disabled={!view.canSaveQuickSend} onClick={() => void model?.addQuickSend()}>
              保存为快捷发送
            </Button>
          </div>
          {view.notice !== '' && (
            <Typography data-testid="serial-notice" role="status" color="error" sx={{ fontSize: 14, mt: 0.5 }}>
              {view.notice}
            </Typography>
          )}
          <Typography component="h2" sx={{ ...largeType, mt: 1 }}>
            发送结果：
          </Typography>
          <div
            data-testid="serial-lines"
            ref={linesBox}
            onScroll={(event) => {
              const box = event.currentTarget;
              followEnd.current = box.scrollHeight - box.scrollTop - box.clientHeight < 8;
            }}
            style={{ maxHeight: h(330), overflowY: 'auto' }}
          >
            {view.lines.map((line, index) => (
              // Lines have no identity of their own; their place in the list is what they are.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <LineView key={index} line={line} />
            ))}
          </div>
          <div style={{ height: 10 }} />
          <Divider />
        </div>
      </Card>
    </Scaffold>
  );
}
