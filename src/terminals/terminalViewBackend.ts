import type { SSHTerminalBackend } from './sshTerminalBackend';

/** What the terminal view needs of a session: the SSH backend's members, which a kept Telnet connection offers too. */
export type TerminalViewBackend = Pick<
  SSHTerminalBackend,
  'init' | 'subscribe' | 'consumed' | 'write' | 'writeBinary' | 'resize' | 'onWrite'
>;
