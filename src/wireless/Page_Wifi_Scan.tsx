/** The Wi-Fi scanner page: scan, fetch and follow the access points the scan service reports. */
import RefreshIcon from '@mui/icons-material/Refresh';
import SignalWifi0BarIcon from '@mui/icons-material/SignalWifi0Bar';
import SignalWifi4BarIcon from '@mui/icons-material/SignalWifi4Bar';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Switch,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { platform } from '../platform/registry';
import type { ScanResult, ScanResultsSubscription, WiFiAccessPoint } from '../platform/wifiScan/wifiScan';
import { closeOnBack } from '../ui/backNavigation';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import {
  accessPointTitle,
  detailRows,
  errorKindTexts,
  hasFullSignal,
  locationHint,
  missedScansText,
  notSupportedText,
  resultsErrorPrefix,
  startScanDone,
  startScanPrefix,
} from './wifiScanTexts';

/** What a snack bar needs of the page that shows it. */
export interface SnackBarContext {
  hideCurrentSnackBar(): void;
  showSnackBar(text: string): void;
}

/** Hides the snack bar on show, if any, and shows a new one with `text`. */
export function kShowSnackBar(context: SnackBarContext, text: string): void {
  context.hideCurrentSnackBar();
  context.showSnackBar(text);
}

const snackBarMs = 4000;

export function Wifi_Scan_PageX() {
  const signal = usePageSignal();
  const [supported, setSupported] = useState<boolean | undefined>(undefined);
  const [accessPoints, setAccessPoints] = useState<WiFiAccessPoint[]>([]);
  const [subscription, setSubscription] = useState<ScanResultsSubscription | undefined>(undefined);
  const subscriptionRef = useRef<ScanResultsSubscription | undefined>(undefined);
  const [shown, setShown] = useState<WiFiAccessPoint | undefined>(undefined);
  const [snackBar, setSnackBar] = useState<{ key: number; text: string } | undefined>(undefined);
  // Scans of the continuous subscription whose results were lost, and whether a newer one came since.
  const [missed, setMissed] = useState<{ scans: number; newerShown: boolean } | undefined>(undefined);
  const snackBarKey = useRef(0);

  const context: SnackBarContext = {
    hideCurrentSnackBar: () => setSnackBar(undefined),
    showSnackBar: (text) => {
      snackBarKey.current += 1;
      setSnackBar({ key: snackBarKey.current, text });
    },
  };

  // The detail dialog is closed by the back action, before the page is.
  useEffect(() => (shown ? closeOnBack(() => setShown(undefined)) : undefined), [shown]);

  useEffect(() => {
    platform()
      .wifiScan.isSupported()
      .then(
        (answer) => {
          if (!signal.aborted) setSupported(answer === true);
        },
        () => {
          // A failed capability check leaves the progress indicator on show.
        },
      );
  }, [signal]);

  const _handleScannedResults = (ctx: SnackBarContext, result: ScanResult) => {
    if ('error' in result) {
      kShowSnackBar(ctx, resultsErrorPrefix + errorKindTexts[result.error]);
      setAccessPoints([]);
    } else {
      setAccessPoints(result.accessPoints);
    }
  };

  const _startListeningToScanResults = (ctx: SnackBarContext) => {
    const live = () => !signal.aborted && subscriptionRef.current === started;
    const started = platform().wifiScan.onScannedResultsAvailable({
      next: (result) => {
        if (!live()) return;
        _handleScannedResults(ctx, result);
        setMissed((current) => current && { ...current, newerShown: true });
      },
      missed: (scans) => {
        if (live()) setMissed((current) => ({ scans: (current?.scans ?? 0) + scans, newerShown: false }));
      },
      // A broken notification stream is not shown, and the switch stays as the user set it.
      error: () => {},
    });
    subscriptionRef.current = started;
    setSubscription(started);
  };

  const _stopListteningToScanResults = () => {
    subscriptionRef.current?.cancel();
    subscriptionRef.current = undefined;
    setSubscription(undefined);
    setMissed(undefined);
  };

  // Closing the page ends continuous scanning.
  useEffect(
    () => () => {
      subscriptionRef.current?.cancel();
      subscriptionRef.current = undefined;
    },
    [],
  );

  const startScan = async () => {
    let answer: Awaited<ReturnType<ReturnType<typeof platform>['wifiScan']['startScan']>>;
    try {
      answer = await platform().wifiScan.startScan(true);
    } catch {
      // The service gave no answer at all: nothing is shown and the page stays as it was.
      return;
    }
    if (signal.aborted) return;
    kShowSnackBar(context, startScanPrefix + (answer === null ? startScanDone : errorKindTexts[answer]));
    setAccessPoints([]);
  };

  const getResults = async () => {
    let result: ScanResult;
    try {
      result = await platform().wifiScan.getScannedResults(true);
    } catch {
      return;
    }
    if (!signal.aborted) _handleScannedResults(context, result);
  };

  let body: ReactNode;
  if (supported === undefined) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (!supported) {
    body = (
      <Centered>
        <Typography>{notSupportedText}</Typography>
      </Centered>
    );
  } else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {/* Compact buttons and a gap of their own: the three keep apart on a 360 px phone too. */}
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
          <Button
            variant="contained"
            size="small"
            startIcon={<WifiFindIcon />}
            onClick={() => void startScan()}
            sx={{ whiteSpace: 'nowrap' }}
          >
            开始扫描
          </Button>
          <Button
            variant="contained"
            size="small"
            startIcon={<RefreshIcon />}
            onClick={() => void getResults()}
            sx={{ whiteSpace: 'nowrap' }}
          >
            获取WIFI
          </Button>
          <span style={{ display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' }}>
            <Typography component="span">持续扫描</Typography>
            <Switch
              checked={subscription !== undefined}
              onChange={(event) => {
                if (event.target.checked) _startListeningToScanResults(context);
                else _stopListteningToScanResults();
              }}
              slotProps={{ input: { 'aria-label': '持续扫描' } }}
            />
          </span>
        </Box>
        <Divider />
        {missed && (
          <Typography role="status" variant="body2" sx={{ px: 2, py: 1, color: 'text.secondary', textWrap: 'balance' }}>
            {missedScansText(missed.scans, missed.newerShown)}
          </Typography>
        )}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {accessPoints.length === 0 ? (
            <Centered>
              <Typography>{locationHint}</Typography>
            </Centered>
          ) : (
            <List dense component="div" data-testid="access-points">
              {accessPoints.map((point, index) => _buildAccessPointTile(point, index, setShown))}
            </List>
          )}
        </div>
      </div>
    );
  }

  return (
    <Scaffold title="WIFI扫描工具">
      {body}
      <Dialog open={shown !== undefined} onClose={() => setShown(undefined)} aria-labelledby="access-point-title">
        {shown && (
          <>
            <DialogTitle id="access-point-title">{accessPointTitle(shown)}</DialogTitle>
            <DialogContent>{detailRows(shown).map(([label, value]) => _buildInfo(label, value))}</DialogContent>
          </>
        )}
      </Dialog>
      {snackBar && (
        <Snackbar
          key={snackBar.key}
          open
          message={snackBar.text}
          autoHideDuration={snackBarMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setSnackBar(undefined);
          }}
        />
      )}
    </Scaffold>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', textAlign: 'center' }}
    >
      {children}
    </div>
  );
}

/** One list row: signal icon, title and capabilities; a tap opens the detail dialog. */
function _buildAccessPointTile(point: WiFiAccessPoint, index: number, open: (point: WiFiAccessPoint) => void) {
  const full = hasFullSignal(point.level);
  return (
    // Rows are replaced as a whole with each result; the same BSSID may repeat across bands.
    <ListItemButton key={`${point.bssid}-${index}`} dense onClick={() => open(point)}>
      <ListItemIcon>
        {full ? <SignalWifi4BarIcon data-testid="signal-full" /> : <SignalWifi0BarIcon data-testid="signal-empty" />}
      </ListItemIcon>
      <ListItemText primary={accessPointTitle(point)} secondary={point.capabilities} />
    </ListItemButton>
  );
}

/** One dialog row: the label and ": " in bold, then the value, over a thin grey line. */
function _buildInfo(label: string, value: string) {
  return (
    <div key={label} data-testid="info-row" style={{ borderBottom: '1px solid #bdbdbd', padding: '4px 0' }}>
      <b>{label}: </b>
      {value}
    </div>
  );
}
