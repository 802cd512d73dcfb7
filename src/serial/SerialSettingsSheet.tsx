/** The serial page's settings sheet: rate and framing, encoding, line ends, lines on screen, hex, time stamps, and the log download. */
import { Button, Drawer, FormControlLabel, MenuItem, Stack, Switch, TextField, Typography } from '@mui/material';
import {
  baudRates,
  type Parity,
  parities,
  receiveLineEnds,
  type SerialDeviceSettings,
  screenLineChoices,
  sendLineEnds,
  serialEncodings,
} from '../platform/serial/serial';
import { phoneFrameWidth } from '../ui/ScreenUtilInit';
import { encodingNames, receiveLineEndNames, sendLineEndNames } from './serialText';

/**
 * Keyed by the whole Parity union, so a parity added there without a label here fails to compile
 * instead of showing an empty menu item.
 */
const parityNames: Record<Parity, string> = { none: '无', odd: '奇', even: '偶', mark: '标记', space: '空格' };

/**
 * Ties a setting's key to options whose values have that setting's own type. Where K is the union
 * of all keys, as in the check on `choices`, a value may be of any setting's type, so each entry
 * must match its values to its key.
 */
type Choice<K extends keyof SerialDeviceSettings> = {
  key: K;
  label: string;
  options: readonly { value: SerialDeviceSettings[K]; label: string }[];
};

const choices = [
  { key: 'baudRate', label: '波特率', options: baudRates.map((rate) => ({ value: rate, label: String(rate) })) },
  {
    key: 'dataBits',
    label: '数据位',
    options: ([8, 7, 6, 5] as const).map((bits) => ({ value: bits, label: String(bits) })),
  },
  {
    key: 'parity',
    label: '校验位',
    options: parities.map((parity) => ({ value: parity, label: parityNames[parity] })),
  },
  {
    key: 'stopBits',
    label: '停止位',
    options: ([1, 1.5, 2] as const).map((bits) => ({ value: bits, label: String(bits) })),
  },
  { key: 'encoding', label: '编码', options: serialEncodings.map((value) => ({ value, label: encodingNames[value] })) },
  {
    key: 'receiveLineEnd',
    label: '接收行尾',
    options: receiveLineEnds.map((value) => ({ value, label: receiveLineEndNames[value] })),
  },
  {
    key: 'sendLineEnd',
    label: '发送行尾',
    options: sendLineEnds.map((value) => ({ value, label: sendLineEndNames[value] })),
  },
  {
    key: 'screenLines',
    label: '屏幕保留行数',
    options: screenLineChoices.map((value) => ({ value, label: `${value} 行` })),
  },
] satisfies Choice<keyof SerialDeviceSettings>[];

/**
 * `as const` keeps the keys literal, so `settings[item.key]` is typed as a boolean that `checked`
 * accepts. A new entry must name a boolean setting.
 */
const switches = [
  { key: 'hexView', label: '十六进制显示' },
  { key: 'hexSend', label: '十六进制发送' },
  { key: 'timestamps', label: '时间戳' },
] as const;

/**
 * Keeps no state of its own: fields are drawn from `settings`, and each edit leaves at once
 * through `onChange`. A change the owner refuses therefore leaves the old value showing, with
 * `notice` giving the reason.
 */
export function SerialSettingsSheet({
  open,
  settings,
  notice,
  onClose,
  onChange,
  onDownloadLog,
}: {
  open: boolean;
  settings: SerialDeviceSettings;
  /** Why the last change did nothing, shown here too since the sheet covers the page's line. */
  notice: string;
  /**
   * Called for the drawer's own dismissal and for the "完成" button alike. Neither has anything to
   * save, since edits were handed over as they were made.
   */
  onClose(): void;
  /**
   * Gets just the one setting that was edited, so the receiver has to merge it into the rest.
   */
  onChange(change: Partial<SerialDeviceSettings>): void;
  onDownloadLog(): void;
}) {
  return (
    // No wider than the phone frame, so on a desktop window it lines up with the page it belongs to.
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': '串口设置', sx: { maxWidth: phoneFrameWidth, mx: 'auto' } } }}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography component="h2" variant="h6">
          串口设置
        </Typography>
        {notice !== '' && (
          <Typography role="alert" color="error" sx={{ fontSize: 14 }}>
            {notice}
          </Typography>
        )}
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))', gap: 12 }}>
          {choices.map((choice) => (
            <TextField
              key={choice.key}
              select
              size="small"
              label={choice.label}
              value={String(settings[choice.key])}
              onChange={(event) => {
                // The select works with strings, so the option is looked up again to get the typed
                // value back: "1.5" finds the option holding the number 1.5. Passing the event's
                // value on would put a string into a numeric setting.
                const picked = choice.options.find((option) => String(option.value) === event.target.value);
                if (picked) onChange({ [choice.key]: picked.value });
              }}
            >
              {choice.options.map((option) => (
                <MenuItem key={String(option.value)} value={String(option.value)}>
                  {option.label}
                </MenuItem>
              ))}
            </TextField>
          ))}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
          {switches.map((item) => (
            <FormControlLabel
              key={item.key}
              label={item.label}
              control={
                <Switch
                  checked={settings[item.key]}
                  onChange={(event) => onChange({ [item.key]: event.target.checked })}
                />
              }
            />
          ))}
        </div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <Button variant="outlined" onClick={onDownloadLog}>
            下载日志
          </Button>
          <Button variant="contained" onClick={onClose}>
            完成
          </Button>
        </div>
      </Stack>
    </Drawer>
  );
}
