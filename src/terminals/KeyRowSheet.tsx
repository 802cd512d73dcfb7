/**
 * The sheet where the user sets the row of extra keys: the keys in order (move, remove), keys to
 * add from the list of named keys and actions, a text key (a symbol or a whole command, with an
 * optional second meaning), vibration on a press, and the default row back.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Box,
  Button,
  Chip,
  Drawer,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { phoneFrameWidth } from '../ui/ScreenUtilInit';
import { keySettingsName } from './ExtraKeysRow';
import { namedKeys } from './extraKeys';
import {
  defaultKeyRow,
  type KeyRowSettings,
  keyId,
  labelOf,
  maxRowKeys,
  maxTextKeyLength,
  pressOf,
  type RowKey,
  rowActions,
  swipeUpOf,
} from './keyRow';

export const addTextKeyText = '添加';
export const restoreDefaultText = '恢复默认';
export const hapticsText = '按键振动';
export const doneText = '完成';
export const withEnterText = '带回车';

const catalogue: RowKey[] = [...namedKeys.slice(0, 11), 'CTRL', 'ALT', ...namedKeys.slice(11), ...rowActions];

function move<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

export function KeyRowSheet({
  open,
  settings,
  onChange,
  onClose,
}: {
  open: boolean;
  settings: KeyRowSettings;
  onChange(settings: KeyRowSettings): void;
  onClose(): void;
}) {
  const [text, setText] = useState('');
  const [up, setUp] = useState('');
  // A text field cannot hold a line end: a command key gets its Enter from this switch.
  const [withEnter, setWithEnter] = useState(false);
  const keys = settings.keys;
  const setKeys = (next: RowKey[]) => onChange({ ...settings, keys: next });
  const inRow = new Set(keys.map(keyId));
  const full = keys.length >= maxRowKeys;
  const addText = () => {
    const end = withEnter ? '\r' : '';
    const key = up === '' ? { text: text + end } : { text: text + end, up: up + end };
    if (text === '' || inRow.has(keyId(key)) || full) return;
    setKeys([...keys, key]);
    setText('');
    setUp('');
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': keySettingsName, sx: { maxWidth: phoneFrameWidth, mx: 'auto' } } }}
    >
      <Box sx={{ p: 2, maxHeight: '80vh', overflowY: 'auto' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {keySettingsName}
        </Typography>
        <List dense aria-label="当前按键">
          {keys.map((key, index) => {
            const label = labelOf(pressOf(key));
            const second = swipeUpOf(key);
            return (
              <ListItem
                key={keyId(key)}
                disableGutters
                secondaryAction={
                  <>
                    <IconButton
                      aria-label={`上移 ${label}`}
                      disabled={index === 0}
                      onClick={() => setKeys(move(keys, index, index - 1))}
                    >
                      <ArrowUpwardIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`下移 ${label}`}
                      disabled={index === keys.length - 1}
                      onClick={() => setKeys(move(keys, index, index + 1))}
                    >
                      <ArrowDownwardIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`删除 ${label}`}
                      // The row keeps one key at least.
                      disabled={keys.length === 1}
                      onClick={() => setKeys(keys.filter((_, other) => other !== index))}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </>
                }
              >
                <ListItemText
                  primary={label}
                  secondary={second ? `上滑：${labelOf(second)}` : undefined}
                  sx={{ my: 0, display: 'flex', alignItems: 'baseline', gap: 2 }}
                  slotProps={{ primary: { sx: { fontFamily: 'monospace', minWidth: 56 } } }}
                />
              </ListItem>
            );
          })}
        </List>
        <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
          添加按键
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
          {catalogue
            .filter((key) => !inRow.has(keyId(key)))
            .map((key) => (
              <Chip
                key={keyId(key)}
                label={labelOf(pressOf(key))}
                disabled={full}
                onClick={() => setKeys([...keys, key])}
                sx={{ minHeight: 44, minWidth: 44 }}
              />
            ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <TextField
            size="small"
            label="文本或命令"
            value={text}
            onChange={(event) => setText(event.target.value.slice(0, maxTextKeyLength - 1))}
            sx={{ flex: '2 1 140px' }}
          />
          <TextField
            size="small"
            label="上滑发送"
            value={up}
            onChange={(event) => setUp(event.target.value.slice(0, maxTextKeyLength - 1))}
            sx={{ flex: '1 1 90px' }}
          />
          <FormControlLabel
            control={<Switch checked={withEnter} onChange={(event) => setWithEnter(event.target.checked)} />}
            label={withEnterText}
          />
          <Button variant="outlined" onClick={addText} disabled={text === '' || full} sx={{ minHeight: 44 }}>
            {addTextKeyText}
          </Button>
        </Box>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={
            <Switch
              checked={settings.haptics}
              onChange={(event) => onChange({ ...settings, haptics: event.target.checked })}
            />
          }
          label={hapticsText}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
          <Button onClick={() => onChange(defaultKeyRow)} sx={{ minHeight: 44 }}>
            {restoreDefaultText}
          </Button>
          <Button variant="contained" onClick={onClose} sx={{ minHeight: 44 }}>
            {doneText}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
