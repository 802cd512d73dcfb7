/**
 * The tools tab's table: one row per tool, in the order the tab lists them. A new tool is a row here.
 * Pages are named by a loader, so a tool's code is fetched the first time its button is pressed and
 * the first screen does not carry every tool.
 */
import type { ComponentType } from 'react';
import {
  type FormHolders,
  ftpForm,
  type SshHandOver,
  sshForm,
  takeSshParameters,
  takeTelnetParameters,
  telnetForm,
} from './connectionForms';

/** Fetches a page's module and answers its component. */
export type PageLoader<Props = object> = () => Promise<ComponentType<Props>>;

/** A card with a title, a line of text and a button that opens the tool's page. */
export interface PageToolRow {
  kind: 'page';
  title: string;
  description: string;
  button: string;
  page: PageLoader;
}

/**
 * A connection form (host, port, user, password). Its button reads the form at that moment through
 * `handOver` and opens the page with what it answered.
 */
export interface FormToolRow<Props = object> {
  kind: 'form';
  title: string;
  form: FormHolders;
  button: string;
  handOver(): Props;
  page: PageLoader<Props>;
}

/** A tool that is its own card, shown in place in the list. */
export interface CardToolRow {
  kind: 'card';
  /** The card's accessible name, for the list's order. */
  title: string;
  card: PageLoader;
}

// biome-ignore lint/suspicious/noExplicitAny: each form row's props are checked where the row is written.
export type ToolRow = PageToolRow | FormToolRow<any> | CardToolRow;

/** A form row, typed so that its hand-over fits its page. */
export function formRow<Props extends object>(row: Omit<FormToolRow<Props>, 'kind'>): FormToolRow<Props> {
  return { kind: 'form', ...row };
}

export const toolTable: readonly ToolRow[] = [
  // The host's terminal sessions, above the tools; the card shows only while there is one to list.
  {
    kind: 'card',
    title: '正在运行的会话',
    card: () => import('../terminals/SessionsCard').then((module) => module.SessionsCard),
  },
  formRow<SshHandOver>({
    title: 'SSH服务器',
    form: sshForm,
    button: '连接SSH服务器',
    handOver: takeSshParameters,
    page: () => import('../terminals/Page_Xterm').then((module) => module.Xterm_TerminalX),
  }),
  {
    kind: 'page',
    title: '本机信息',
    description: '获得本机的相关信息，如IP地址，Mac地址，存储信息...',
    button: '获取本机相关信息',
    page: () => import('../device_info/Page_Machine').then((module) => module.Machine_PageX),
  },
  {
    kind: 'page',
    title: 'WIFI扫描',
    description: '扫描周围的WIFI信号和网络信息...',
    button: 'WIFI扫描工具',
    page: () => import('../wireless/Page_Wifi_Scan').then((module) => module.Wifi_Scan_PageX),
  },
  {
    kind: 'page',
    title: 'LAN唤醒计算机',
    description: '通过LAN唤醒网络计算机启动...',
    button: 'LAN唤醒计算机工具',
    page: () => import('../wireless/Page_WakeOnline').then((module) => module.WakeOnLine_PageX),
  },
  {
    kind: 'page',
    title: '连接VPN',
    description: '连接VPN（Virtual Private Network 虚拟专用网络）工具...',
    button: '连接VPN工具',
    page: () => import('../utilities/Page_VPN').then((module) => module.VPN_PageX),
  },
  // The FTP form's values stay in the form; the FTP page reads them itself.
  formRow({
    title: 'FTP服务器',
    form: ftpForm,
    button: '连接FTP服务器',
    handOver: () => ({}),
    page: () => import('../ftp/Page_FTP').then((module) => module.FTP_PageX),
  }),
  {
    kind: 'page',
    title: 'Serial串口调试器',
    description: '用于安卓设备上的FTDI或者CDC的USB串口调试工具',
    button: '串口调试器',
    page: () => import('../serial/Page_Serial').then((module) => module.Serial_PageX),
  },
  {
    kind: 'page',
    title: 'ESP-Touch测试器',
    description: '用于ESP-8266和ESP-32无线芯片的调试测试工具',
    button: 'ESP-Touch调试器',
    page: () => import('../wireless/Page_ESPTouch').then((module) => module.ESPTouch_PageX),
  },
  {
    kind: 'card',
    title: '手电筒',
    card: () => import('../utilities/Page_FlashLight').then((module) => module.FlashLight_PageX),
  },
  // The Telnet session reads the Telnet connection parameters the hand-over fills.
  formRow({
    title: 'Telnet服务器',
    form: telnetForm,
    button: '连接Telnet服务器',
    handOver: () => {
      takeTelnetParameters();
      return {};
    },
    page: () => import('../terminals/Page_TelNet').then((module) => module.Telnet_PageX),
  }),
  {
    kind: 'page',
    title: '局域网设备',
    description: '扫描本机所在局域网中的设备，查看名称、厂商和开放端口，一键SSH、唤醒、Ping...',
    button: '扫描局域网设备',
    page: () => import('../lan_devices/Page_LanDevices').then((module) => module.LanDevices_PageX),
  },
];

/** The texts of the buttons the table's rows show, in their order. */
export function toolButtons(table: readonly ToolRow[] = toolTable): string[] {
  return table.flatMap((row) => (row.kind === 'card' ? [] : [row.button]));
}
