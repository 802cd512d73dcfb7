import { Scaffold } from '../ui/Scaffold';

/** The SSH terminal page, opened by the SSH form with the address text, user name and password. */
export function Xterm_TerminalX(_props: { address: string; user: string; password: string }) {
  return <Scaffold title="SSH连接终端" />;
}
