/**
 * ESP-Touch provisioning: the form, in an app shell of its own; "execute" pushes the task page
 * (`EspTouchTaskPage.tsx`) on that shell's stack.
 */
import SettingsIcon from '@mui/icons-material/Settings';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Radio,
  RadioGroup,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { useState } from 'react';
import { PlatformError } from '../platform/errors';
import { debugPrint, platform } from '../platform/registry';
import { AppShell } from '../ui/AppShell';
import { useNavigator } from '../ui/Navigator';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';
import { TaskRoute } from './EspTouchTaskPage';
import {
  createTask,
  defaultTaskParameter,
  emptyParameterTexts,
  type PacketKind,
  type ParameterKey,
  type ParameterTexts,
  parameterFields,
  validateInteger,
} from './espTouchTask';

export const formTitle = 'ESP-TOUCH调试工具';
export const passwordHint = 'Zq7#mP2!vR9@tL4$wK';

/** The ESP-Touch tool: an app shell whose first page is the form. */
export function ESPTouch_PageX() {
  // The shell supplies the page stack that ESPTouchForm pushes the task page on, so opening a task
  // stays within this tool.
  return <AppShell home={<ESPTouchForm />} />;
}

/** The current Wi-Fi network, each value one call on the platform's Wi-Fi information channel. */
export class SimpleWifiInfo {
  /**
   * A getter that starts a new platform call each time it is read; read it once and keep the
   * promise if the value is needed twice.
   */
  get ssid(): Promise<string | null> {
    return platform().wifiInfo.ssid();
  }

  get bssid(): Promise<string | null> {
    return platform().wifiInfo.bssid();
  }
}

/**
 * Holds everything the user enters and turns it into a task on Execute. The entries live in this
 * component's state, and the form stays mounted under the pushed task page, so they survive a
 * visit there.
 */
export function ESPTouchForm() {
  const theme = useTheme();
  // Refers to the shell's page stack, so the form has to be rendered inside an AppShell.
  const navigator = useNavigator();
  const signal = usePageSignal();
  const [ssid, setSsid] = useState('');
  const [bssid, setBssid] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Raw texts by parameter key, not numbers: half-typed or invalid input has to stay visible in
  // its field, and conversion waits until createTask.
  const [texts, setTexts] = useState<ParameterTexts>(emptyParameterTexts);
  const [packet, setPacketState] = useState<PacketKind>('broadcast');
  const [fetching, setFetching] = useState(false);

  // Ignores an absent choice, so one of the two packet kinds is selected at all times.
  const setPacket = (kind: PacketKind | null | undefined) => {
    if (kind) setPacketState(kind);
  };

  // Fetches the SSID and then the BSSID, writing each as soon as it arrives. A failing BSSID call
  // therefore leaves the new SSID in place beside the old BSSID, and a failing SSID call skips the
  // BSSID call altogether.
  const fetchWifiInfo = async () => {
    setFetching(true);
    const info = new SimpleWifiInfo();
    try {
      const foundSsid = await info.ssid;
      // Checked after each await, since the page may have closed while the call was pending.
      if (signal.aborted) return;
      // A null answer means there is no name to show; it empties the field, because a controlled
      // text field needs a string.
      setSsid(foundSsid ?? '');
      const foundBssid = await info.bssid;
      if (signal.aborted) return;
      setBssid(foundBssid ?? '');
    } catch (error) {
      // Not shown to the user: the fields keep what was written before the failure.
      debugPrint(`ESP-Touch: Wi-Fi information failed: ${PlatformError.from(error).message}`);
    } finally {
      // Runs after success, failure and the early returns alike. Without it a failed call would
      // leave the button disabled; the check skips the update once the page is closed.
      if (!signal.aborted) setFetching(false);
    }
  };

  const execute = () => {
    // Takes a snapshot of the form: edits made later do not reach a task that is already built.
    // Invalid tuning texts do not hold it up; the field messages are advisory, and 'abc' as target
    // port yields a task with port 7001.
    const task = createTask({ ssid, bssid, password, packet }, texts);
    // The service is not contacted here; the pushed page starts the task when it mounts and stops
    // it when it unmounts.
    navigator.push(<TaskRoute task={task} />);
  };

  return (
    <Scaffold title={formTitle} scroll>
      <Box
        component="form"
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 520, mx: 'auto' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="outlined" disabled={fetching} onClick={() => void fetchWifiInfo()}>
            {fetching ? 'Fetching WiFi info' : 'Use current Wi-Fi'}
          </Button>
        </Box>
        <TextField
          variant="standard"
          label="SSID"
          placeholder="SSID名称"
          helperText="SSID is the technical term for a network name. When you set up a wireless home network, you give it a name to distinguish it from other networks in your neighbourhood."
          value={ssid}
          onChange={(event) => setSsid(event.target.value)}
        />
        <TextField
          variant="standard"
          label="BSSID"
          placeholder="00:a0:c9:14:c8:29"
          helperText="BSSID is the MAC address of the wireless access point (router)."
          value={bssid}
          onChange={(event) => setBssid(event.target.value)}
        />
        <TextField
          variant="standard"
          label="Password"
          placeholder={passwordHint}
          helperText="The password of the Wi-Fi network"
          type={showPassword ? 'text' : 'password'}
          autoComplete="off"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={showPassword ? 'Hide password' : 'Show password'}
                    onClick={() => setShowPassword((shown) => !shown)}
                    edge="end"
                  >
                    {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <RadioGroup value={packet} onChange={(_event, value) => setPacket(value as PacketKind)}>
          <FormControlLabel value="broadcast" control={<Radio color="primary" />} label="Broadcast" />
          <FormControlLabel value="multicast" control={<Radio color="primary" />} label="Multicast" />
        </RadioGroup>
        <TaskParameterDetails
          color={theme.palette.primary.main}
          texts={texts}
          onChange={(key, text) => setTexts((current) => ({ ...current, [key]: text }))}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" onClick={execute}>
            Execute
          </Button>
        </Box>
      </Box>
    </Scaffold>
  );
}

/** The collapsible section of the eleven tuning fields, collapsed at first. */
export function TaskParameterDetails({
  color,
  texts,
  onChange,
}: {
  color: string;
  /**
   * Owned by the form, so that Execute can read the texts whether or not the section is open.
   */
  texts: ParameterTexts;
  /**
   * Reports one changed field; the form merges it into a copy of the current texts and leaves the
   * other keys as they are.
   */
  onChange(key: ParameterKey, text: string): void;
}) {
  // Rows come from parameterFields, so their order, labels and help texts follow that table. The
  // key of each entry also selects its text and its default, which ties the three tables together.
  return (
    <Accordion disableGutters elevation={0} sx={{ '&::before': { display: 'none' } }}>
      <AccordionSummary
        expandIcon={<SettingsIcon sx={{ color }} />}
        sx={{ px: 0, '& .MuiAccordionSummary-expandIconWrapper.Mui-expanded': { transform: 'none' } }}
      >
        <Typography sx={{ color }}>Task parameter detail</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 0 }}>
        {parameterFields.map((field) => (
          <OptionalIntegerTextField
            key={field.key}
            text={texts[field.key]}
            onChange={(text) => onChange(field.key, text)}
            label={field.label}
            defaultValue={defaultTaskParameter[field.key]}
            help={field.help}
          />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/** An optional integer: the default as hint, and a check of its own once the user edited it. */
export function OptionalIntegerTextField({
  text,
  onChange,
  label,
  defaultValue,
  help,
}: {
  text: string;
  onChange(text: string): void;
  label: string;
  /**
   * Shown as placeholder only. It is not written into the text, so the field remains blank until
   * the user types.
   */
  defaultValue: number;
  help?: string;
}) {
  // Stays true once set, as long as the field is mounted. It belongs to the field rather than to
  // the form's texts, so a newly mounted field shows no message until its next edit.
  const [edited, setEdited] = useState(false);
  // Recomputed on every render from the current text, so the message disappears as soon as the
  // text is valid. The check accepts ' 25 ' and '-5' but flags 'abc' and '0x10'.
  const problem = edited ? validateInteger(text) : undefined;
  return (
    <TextField
      variant="standard"
      label={label}
      placeholder={String(defaultValue)}
      helperText={problem ?? help}
      error={problem !== undefined}
      value={text}
      onChange={(event) => {
        // Set before the parent hears of the new text; React batches both updates, so the first
        // render with the new text already carries its check.
        setEdited(true);
        onChange(event.target.value);
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
    />
  );
}
