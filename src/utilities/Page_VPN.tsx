/** The VPN page: connects and disconnects an IKEv2 VPN and shows what the VPN service reports. */
import LockIcon from '@mui/icons-material/Lock';
import MapIcon from '@mui/icons-material/Map';
import PersonIcon from '@mui/icons-material/Person';
import { Button, InputAdornment, List, ListItem, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import { vpnErrorStates, vpnStates } from '../platform/vpn/vpn';
import { Scaffold } from '../ui/Scaffold';
import { usePageSignal } from '../ui/usePageSignal';

/** The name of a state number, or undefined for a number outside its table. */
function nameOf(table: readonly string[], value: unknown): string | undefined {
  // The integer check keeps values such as 1.5 or a string from being used as an index. An integer
  // outside the table, such as 9 or -1, reads as undefined, which callers treat as nothing to
  // show.
  return typeof value === 'number' && Number.isInteger(value) ? table[value] : undefined;
}

/** Writes a failed VPN call to the diagnostic output; the page shows nothing of it. */
function quietly(call: Promise<unknown>): void {
  call.catch((error: unknown) => debugPrint(`vpn: ${errorText(error)}`));
}

/**
 * Holds the two status names and the three input texts for as long as the page is mounted. The
 * status names change only through the subscription or a refresh button; connecting and
 * disconnecting do not set them directly.
 */
export function VPN_PageX() {
  // Entry 0 is only an assumption until the service reports something: a page opened while the VPN
  // is connected shows disconnected at first.
  const [vpnState, setVpnState] = useState<string>(vpnStates[0]);
  const [vpnErrorState, setVpnErrorState] = useState<string>(vpnErrorStates[0]);
  const [server, setServer] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const signal = usePageSignal();

  useEffect(() => {
    const vpn = platform().vpn;
    // Not awaited: the subscription below is set up even if preparing fails or takes long.
    quietly(vpn.prepare());
    // The function returned by onStateChanged becomes the effect's cleanup, so closing the page
    // ends the subscription. Dropping the return would leave a subscriber behind on each visit.
    return vpn.onStateChanged((state) => {
      const name = nameOf(vpnStates, state);
      if (name !== undefined && !signal.aborted) setVpnState(name);
    });
  }, [signal]);

  // Shared by both refresh buttons; ask and table must belong together, since the number is only
  // meaningful as an index into its own table. With the state table 1 becomes connecting, with the
  // error table AUTH_FAILED.
  const refresh = (ask: () => Promise<number>, table: readonly string[], apply: (name: string) => void) => {
    ask()
      .then((value) => {
        const name = nameOf(table, value);
        // An unknown number or an answer after the close changes nothing, so the row keeps its
        // previous name.
        if (name !== undefined && !signal.aborted) apply(name);
      })
      .catch((error: unknown) => debugPrint(`vpn: ${errorText(error)}`));
  };

  // Called as a plain function rather than rendered as a component. A component defined in here
  // would be a new type on every render, and React would remount the input and lose the focus
  // after each keystroke.
  const field = (label: string, value: string, set: (text: string) => void, icon: ReactNode, hidden = false) => (
    <ListItem>
      <TextField
        fullWidth
        label={label}
        value={value}
        type={hidden ? 'password' : 'text'}
        onChange={(event) => set(event.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } }}
      />
    </ListItem>
  );
  const button = (label: string, onClick: () => void) => (
    <ListItem>
      <Button fullWidth variant="contained" onClick={onClick}>
        {label}
      </Button>
    </ListItem>
  );

  return (
    <Scaffold title="VPN连接工具" scroll>
      <List>
        <ListItem>
          <Typography data-testid="vpn-state">当前VPN状态: {vpnState}</Typography>
        </ListItem>
        <ListItem>
          <Typography data-testid="vpn-error">当前代理状态: {vpnErrorState}</Typography>
        </ListItem>
        {field('VPN地址：', server, setServer, <MapIcon />)}
        {field('用户名：', username, setUsername, <PersonIcon />)}
        {field('密码：', password, setPassword, <LockIcon />, true)}
        {button('连接VPN', () => quietly(platform().vpn.connect({ name: server, server, username, password })))}
        {button('断开VPN', () => quietly(platform().vpn.disconnect()))}
        {button('更新VPN状态', () => refresh(() => platform().vpn.currentState(), vpnStates, setVpnState))}
        {button('更新代理状态', () => refresh(() => platform().vpn.errorState(), vpnErrorStates, setVpnErrorState))}
      </List>
    </Scaffold>
  );
}
