/** The ESP-Touch task page: runs one task and lists the devices that answered. */
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogTitle, Typography } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import type { PlatformError } from '../platform/errors';
import { platform } from '../platform/registry';
import { LongPress, useCopyWithSnackBar } from '../ui/copyOnLongPress';
import { useNavigator } from '../ui/Navigator';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import type { ProvisioningTask } from './espTouchTask';
import { TaskRouteState } from './espTouchTaskRoute';

export const taskTitle = 'ESP Touch调试工具';
export const errorText = (error: PlatformError) => `An error reached the result display: ${error.message}`;

/** The task page: runs the task and lists the devices that answered. */
export function TaskRoute({ task }: { task: ProvisioningTask }) {
  const navigator = useNavigator();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => new TaskRouteState(task, platform().espTouch, redraw));
  const { copy, element: snackBar } = useCopyWithSnackBar(usePageSignal());

  useEffect(() => {
    state.open();
    state.attachDisplay();
    return () => state.close();
  }, [state]);

  /** Puts the value on the clipboard; a snack bar, queued behind any on show, says what was copied. */
  const copyValue = (label: string, value: string) => void copy(label, value);

  let body: ReactNode;
  if (state.lastError) {
    body = (
      <Typography data-testid="esptouch-error" sx={{ color: 'red', textAlign: 'center', mt: 4, px: 2 }}>
        {errorText(state.lastError)}
      </Typography>
    );
  } else if (state.results.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress color="primary" aria-label="正在等待设备应答" />
      </Box>
    );
  } else {
    body = <ResultList results={state.results} onCopy={copyValue} />;
  }

  return (
    <Scaffold title={taskTitle} scroll>
      {body}
      <Dialog open={state.noDevicesFound} onClose={() => state.dismissDialog()}>
        <DialogTitle>No devices found</DialogTitle>
        <DialogActions>
          <Button
            onClick={() => {
              state.dismissDialog();
              navigator.pop();
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
      {snackBar}
    </Scaffold>
  );
}

/** One row per result: the BSSID part and the IP part, each copied by a long press. */
export function ResultList({
  results,
  onCopy,
}: {
  results: readonly { bssid: string; ip: string }[];
  onCopy(label: string, value: string): void;
}) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {results.map((result, index) => (
        // Repeated results are listed again, so the position is the row's identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended
        <Box component="li" key={index} sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1.5 }}>
          <LongPress onLongPress={() => onCopy('BSSID', result.bssid)}>
            <Typography component="span" variant="body1">
              {'BSSID: '}
            </Typography>
            <Typography component="span" sx={{ fontFamily: 'monospace' }}>
              {result.bssid}
            </Typography>
          </LongPress>
          <LongPress onLongPress={() => onCopy('IP', result.ip)}>
            <Typography component="span" variant="body1">
              {'IP: '}
            </Typography>
            <Typography component="span" sx={{ fontFamily: 'monospace' }}>
              {result.ip}
            </Typography>
          </LongPress>
        </Box>
      ))}
    </Box>
  );
}
