/**
 * The tools tab: an app shell of its own whose home is the list of tool cards. Tool pages are pushed
 * on this shell's stack, so they sit above the tab bar and go away with the tab.
 */
import { Button, Card, CardContent, TextField, Typography } from '@mui/material';
import type { ClipboardEvent, ComponentType, ReactElement, ReactNode } from 'react';
import { Machine_PageX } from '../device_info/Page_Machine';
import { FTP_PageX } from '../ftp/Page_FTP';
import { Serial_PageX } from '../serial/Page_Serial';
import { Telnet_PageX } from '../terminals/Page_TelNet';
import { Xterm_TerminalX } from '../terminals/Page_Xterm';
import { AppShell } from '../ui/AppShell';
import { type NavigatorHandle, useNavigator } from '../ui/Navigator';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { type TextHolder, useHolderText } from '../ui/textHolder';
import { appTheme } from '../ui/theme';
import { FlashLight_PageX } from '../utilities/Page_FlashLight';
import { VPN_PageX } from '../utilities/Page_VPN';
import { ESPTouch_PageX } from '../wireless/Page_ESPTouch';
import { WakeOnLine_PageX } from '../wireless/Page_WakeOnline';
import { Wifi_Scan_PageX } from '../wireless/Page_Wifi_Scan';
import {
  type FormHolders,
  ftpForm,
  sshForm,
  takeSshParameters,
  takeTelnetParameters,
  telnetForm,
} from './connectionForms';

/** The tools tab's theme: the app's one theme, built from the blue primary palette. */
export const toolsTheme = appTheme;

/** The tools tab's app shell. */
export function Xterm_PageX() {
  return <AppShell theme={toolsTheme} home={<Xterm_Settings />} />;
}

/** The tools list: the ten entries in their order. */
export function Xterm_Settings() {
  const navigator = useNavigator();
  return (
    <Scaffold title="Zentrokit集合" scroll>
      <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
        <Xterm_SettingsDetails />
        <Machine_Card />
        <WIFI_Scan_Card />
        {WakeUPOnline_Card(navigator)}
        <VPN_Card />
        <FTP_Card />
        <Serial_Card />
        <ESPTouch_Card />
        <FlashLight_PageX />
        <Telnet_Card />
      </div>
    </Scaffold>
  );
}

// ---- simple tool cards ----

function ToolCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={label} elevation={2} sx={{ m: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * The raised card button, w(130) wide. Its label stays on one line: the type follows the frame
 * (sp), so the longest label ("获取本机相关信息", eight characters) fits a 360 px phone too.
 */
function CardButton({ label, onPress }: { label: string; onPress(): void }) {
  const { w, sp } = useScreenUnits();
  return (
    <Button
      variant="contained"
      onClick={onPress}
      sx={{ width: w(130), px: 0.5, alignSelf: 'center', fontSize: sp(13.5), letterSpacing: 0, whiteSpace: 'nowrap' }}
    >
      {label}
    </Button>
  );
}

function SimpleCardBody({
  title,
  description,
  button,
  onPress,
}: {
  title: string;
  description: string;
  button: string;
  onPress(): void;
}) {
  return (
    <ToolCard label={title}>
      <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      <Typography variant="body2">{description}</Typography>
      <CardButton label={button} onPress={onPress} />
    </ToolCard>
  );
}

/** A card whose button pushes its tool's page, built without parameters, on the tools stack. */
function SimpleToolCard(props: { title: string; description: string; button: string; page: ComponentType }) {
  const navigator = useNavigator();
  const Page = props.page;
  return <SimpleCardBody {...props} onPress={() => navigator.push(<Page />)} />;
}

export function Machine_Card() {
  return (
    <SimpleToolCard
      title="本机信息"
      description="获得本机的相关信息，如IP地址，Mac地址，存储信息..."
      button="获取本机相关信息"
      page={Machine_PageX}
    />
  );
}

export function WIFI_Scan_Card() {
  return (
    <SimpleToolCard
      title="WIFI扫描"
      description="扫描周围的WIFI信号和网络信息..."
      button="WIFI扫描工具"
      page={Wifi_Scan_PageX}
    />
  );
}

/** The Wake-on-LAN card, built for the stack it pushes its page on. */
export function WakeUPOnline_Card(context: NavigatorHandle): ReactElement {
  return (
    <SimpleCardBody
      title="LAN唤醒计算机"
      description="通过LAN唤醒网络计算机启动..."
      button="LAN唤醒计算机工具"
      onPress={() => context.push(<WakeOnLine_PageX />)}
    />
  );
}

export function VPN_Card() {
  return (
    <SimpleToolCard
      title="连接VPN"
      description="连接VPN（Virtual Private Network 虚拟专用网络）工具..."
      button="连接VPN工具"
      page={VPN_PageX}
    />
  );
}

export function Serial_Card() {
  return (
    <SimpleToolCard
      title="Serial串口调试器"
      description="用于安卓设备上的FTDI或者CDC的USB串口调试工具"
      button="串口调试器"
      page={Serial_PageX}
    />
  );
}

export function ESPTouch_Card() {
  return (
    <SimpleToolCard
      title="ESP-Touch测试器"
      description="用于ESP-8266和ESP-32无线芯片的调试测试工具"
      button="ESP-Touch调试器"
      page={ESPTouch_PageX}
    />
  );
}

// ---- connection forms ----

/** The SSH form: its button hands the terminal page the address text, user name and password. */
export function Xterm_SettingsDetails() {
  const navigator = useNavigator();
  return (
    <ConnectionForm
      title="SSH服务器"
      holders={sshForm}
      button="连接SSH服务器"
      onPress={() => {
        // Read now: a page already open keeps what it was built with.
        const { address, user, password } = takeSshParameters();
        navigator.push(<Xterm_TerminalX address={address} user={user} password={password} />);
      }}
    />
  );
}

/** The FTP form: its values stay in the form; the FTP page is opened without them. */
export function FTP_Card() {
  const navigator = useNavigator();
  return (
    <ConnectionForm
      title="FTP服务器"
      holders={ftpForm}
      button="连接FTP服务器"
      onPress={() => navigator.push(<FTP_PageX />)}
    />
  );
}

/** The Telnet form: fills the Telnet connection parameters, which the Telnet session reads. */
export function Telnet_Card() {
  const navigator = useNavigator();
  return (
    <ConnectionForm
      title="Telnet服务器"
      holders={telnetForm}
      button="连接Telnet服务器"
      onPress={() => {
        takeTelnetParameters();
        navigator.push(<Telnet_PageX />);
      }}
    />
  );
}

function ConnectionForm({
  title,
  holders,
  button,
  onPress,
}: {
  title: string;
  holders: FormHolders;
  button: string;
  onPress(): void;
}) {
  const row = { display: 'flex', justifyContent: 'space-evenly', width: '100%' } as const;
  return (
    <ToolCard label={title}>
      <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      <div style={row}>
        <FormField label="IP地址：" holder={holders.host} />
        <FormField label="端口：" holder={holders.port} />
      </div>
      <div style={row}>
        <FormField label="用户名：" holder={holders.user} />
        <FormField label="密码：" holder={holders.password} secret />
      </div>
      <CardButton label={button} onPress={onPress} />
    </ToolCard>
  );
}

const blockClipboard = (event: ClipboardEvent) => event.preventDefault();

/**
 * A labelled one-line field bound to an app-wide holder. A secret field hides its text and lets
 * nothing be copied or cut out of it; pasting still works.
 */
function FormField({ label, holder, secret = false }: { label: string; holder: TextHolder; secret?: boolean }) {
  const text = useHolderText(holder);
  const { w, h } = useScreenUnits();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: w(130) }}>
      <Typography variant="body2">{label}</Typography>
      <TextField
        value={text}
        onChange={(event) => {
          holder.text = event.target.value;
        }}
        type={secret ? 'password' : 'text'}
        placeholder="请输入:"
        variant="outlined"
        size="small"
        autoComplete="off"
        slotProps={{
          htmlInput: {
            'aria-label': label,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            ...(secret ? { onCopy: blockClipboard, onCut: blockClipboard } : {}),
            style: { textAlign: 'center', fontSize: 14, padding: '0 4px', height: '100%', boxSizing: 'border-box' },
          },
        }}
        sx={{ width: '100%', maxWidth: w(130), '& .MuiOutlinedInput-root': { height: h(30) } }}
      />
    </div>
  );
}
