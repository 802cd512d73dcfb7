/**
 * Connection parameters copied from the connection forms when their button is pressed. App-wide,
 * unset until the first press, overwritten on every press, kept exactly as typed.
 */

/** The SSH form's last hand-over. */
export const sshParameters: {
  ipaddress?: string;
  ipport?: string;
  loginname?: string;
  loginpassword?: string;
} = {};

/** The Telnet form's last hand-over, read by the Telnet session when it starts. */
export const telnetParameters: {
  telnetipaddress?: string;
  telnetipport?: string;
  telnetloginname?: string;
  telnetloginpassword?: string;
} = {};
