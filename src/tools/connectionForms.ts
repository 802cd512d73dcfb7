/**
 * The three connection forms' app-wide field texts and what their buttons hand over. Nothing here
 * checks or converts a value: empty or malformed texts go on as typed, and the page they open
 * reports the failure.
 */
import { StateSignal } from '../ui/moduleState';
import { appWideText, type TextHolder } from '../ui/textHolder';
import { sshParameters, telnetParameters } from './connectionParameters';

/** The four fields of one connection form. */
export interface FormHolders {
  host: TextHolder;
  port: TextHolder;
  user: TextHolder;
  password: TextHolder;
}

function formHolders(host: string, port: string, user: string, password: string): FormHolders {
  return { host: appWideText(host), port: appWideText(port), user: appWideText(user), password: appWideText(password) };
}

export const sshForm = formHolders(
  'controllerSSHIP',
  'controllerSSHPort',
  'controllerSSHUsername',
  'controllerSSHPassword',
);
export const ftpForm = formHolders(
  'FTPcontrollerSSHIP',
  'FTPcontrollerSSHPort',
  'FTPcontrollerSSHUsername',
  'FTPcontrollerSSHPassword',
);
export const telnetForm = formHolders(
  'telnetcontrollerSSHIP',
  'telnetcontrollerSSHPort',
  'telnetcontrollerSSHUsername',
  'telnetcontrollerSSHPassword',
);

/** What the SSH terminal page is built from. */
export interface SshHandOver {
  address: string;
  user: string;
  password: string;
}

/** The terminal's address text: "ssh://" + host + ":" + port, whatever the two texts are. */
export function sshAddressText(host: string, port: string): string {
  return `ssh://${host}:${port}`;
}

/** "连接SSH服务器": copies the SSH fields into the SSH connection parameters and returns the page's inputs. */
export function takeSshParameters(): SshHandOver {
  sshParameters.ipaddress = sshForm.host.text;
  sshParameters.ipport = sshForm.port.text;
  sshParameters.loginname = sshForm.user.text;
  sshParameters.loginpassword = sshForm.password.text;
  return {
    address: sshAddressText(sshParameters.ipaddress, sshParameters.ipport),
    user: sshParameters.loginname,
    password: sshParameters.loginpassword,
  };
}

/** "连接Telnet服务器": copies the Telnet fields into the Telnet connection parameters. */
export function takeTelnetParameters(): void {
  telnetParameters.telnetipaddress = telnetForm.host.text;
  telnetParameters.telnetipport = telnetForm.port.text;
  telnetParameters.telnetloginname = telnetForm.user.text;
  telnetParameters.telnetloginpassword = telnetForm.password.text;
}

/** The forms another tool can fill, by kind, with the title of their card. */
const formsByKind = {
  ssh: { holders: sshForm, title: 'SSH服务器' },
  telnet: { holders: telnetForm, title: 'Telnet服务器' },
  ftp: { holders: ftpForm, title: 'FTP服务器' },
} as const;
export type FormKind = keyof typeof formsByKind;

/** Signals the tools list that a form wants to be shown; the list takes the request with `takeFormRequest`. */
export const formRequestSignal = new StateSignal();
let requestedForm: string | undefined;

/**
 * Fills a form's host and port (another tool found the server, for example the devices page) and
 * asks the tools list to bring that form into view; user and password stay as they were.
 */
export function fillForm(kind: FormKind, host: string, port: number): void {
  const { holders, title } = formsByKind[kind];
  holders.host.text = host;
  holders.port.text = String(port);
  formRequestSignal.change(() => {
    requestedForm = title;
  });
}

/** The title of the form to bring into view, once: the request is cleared by taking it. */
export function takeFormRequest(): string | undefined {
  const title = requestedForm;
  requestedForm = undefined;
  return title;
}
