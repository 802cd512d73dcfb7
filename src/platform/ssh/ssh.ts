/** SSH terminal sessions: a login shell in a pseudo terminal on an SSH server. */
import type { z } from 'zod';
import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { ScreenSnapshot, SessionEndReason } from '../sessions/sessions';
import type { sshSchema, sshSessionRequest } from './ssh.schema';

/** The most bytes one `write` may carry (a paste larger than this is refused). */
export const maxSshWriteBytes = 1024 * 1024;

/** What a session needs to start. */
export type SshSessionRequest = z.output<typeof sshSessionRequest>;

/** A server key never seen for this host and port, shown to the user to accept or refuse. */
export interface SshHostKeyQuestion {
  host: string;
  port: number;
  /** The key's algorithm name, as OpenSSH writes it ("ssh-ed25519", "ecdsa-sha2-nistp256", ...). */
  keyType: string;
  /** OpenSSH's form: "SHA256:" and the unpadded base64 of the key's SHA-256 digest. */
  fingerprint: string;
}

/** A question of the server's keyboard-interactive login that only the user can answer. */
export interface SshInputQuestion {
  /** The server's name and instructions for this round, shown before its first question; may be empty. */
  instructions: string;
  /** The prompt as the server wrote it ("Verification code: "). */
  prompt: string;
  /** Whether what the user types may be shown. */
  echo: boolean;
}

/** A private key file protected by a passphrase, whose passphrase only the user can give. */
export interface SshPassphraseQuestion {
  /** The key file's path on the host. */
  keyFile: string;
  /** The passphrase given before did not open the key. */
  retry: boolean;
}

/** Why a login failed, as far as the client can tell. */
export type SshLoginFailure =
  /** The password was checked and refused (by "password", or a keyboard-interactive round that asked again). */
  | 'passwordRefused'
  /** A keyboard-interactive round with the user's own answers (a one-time code, say) was refused. */
  | 'answersRefused'
  /** The server asked more keyboard-interactive questions, or rounds, than the host allows. */
  | 'tooManyQuestions'
  /** Keys were offered (the password was empty) and the server took none of them. */
  | 'keysRefused'
  /** The server accepts none of the methods this client has for this login. */
  | 'noMethod';

/** The part of the key exchange where client and server found nothing in common. */
export type SshNegotiationStage = 'kex' | 'hostKey' | 'cipher' | 'mac' | 'compression';

/** Things worth a line in the terminal that are not the shell's output. */
export type SshNotice =
  /** The server rejected the login; the connection stays until the server ends it. */
  | { kind: 'authenticationFailed'; reason: SshLoginFailure; acceptedMethods: string[] }
  /** Client and server share no algorithm at one stage; `offered` is the server's list for it. */
  | { kind: 'noCommonAlgorithm'; stage: SshNegotiationStage; offered: string[] }
  /** The server's key differs from the one recorded for this host and port; the attempt ends. */
  | { kind: 'hostKeyChanged'; keyType: string; fingerprint: string; knownHostsLine: number }
  /**
   * known_hosts names a certificate authority for this server (`@cert-authority`, on this line), but
   * the client cannot check host certificates: the server's plain key is checked instead.
   */
  | { kind: 'hostCertificateNotChecked'; knownHostsLine: number };

/** What the session reports, in the order it happens. */
export interface SshSessionHandlers {
  /** The host registered the session under this id: any page may attach to it by that id. */
  registered?(hostSessionId: string): void;
  /** Draw this screen in place of what the view shows (the page fell far behind and was let go). */
  screen?(snapshot: ScreenSnapshot): void;
  /** The login succeeded and the shell is being opened. */
  loggedIn(): void;
  /** Output of the shell, as the server sent it. */
  data(bytes: Uint8Array): void;
  notice(notice: SshNotice): void;
  /** Answers whether to trust an unknown host key; `signal` aborts when the question is withdrawn. */
  confirmHostKey(question: SshHostKeyQuestion, signal: AbortSignal): Promise<boolean>;
  /** Asks the user a login question in the terminal; `signal` aborts when it is withdrawn. */
  askInput(question: SshInputQuestion, signal: AbortSignal): Promise<string>;
  /** Asks the user for a key file's passphrase (never kept); null skips the key. */
  askPassphrase(question: SshPassphraseQuestion, signal: AbortSignal): Promise<string | null>;
  /**
   * The session ended, or this page's view of it did, once; with the failure, if one ended it,
   * and what ended the session when the host said so (a view cut off by a lost run hears none).
   */
  ended(error?: PlatformError, reason?: SessionEndReason): void;
}

/** One running session. Calls made after it ended are dropped. */
export interface SshSession {
  /** Sends bytes to the shell; dropped while the session channel is not open yet. */
  write(bytes: Uint8Array): void;
  /** The terminal's new size in character cells. */
  resize(columns: number, rows: number): void;
  /**
   * This many bytes of `data` were drawn (or dropped unseen); the host sends more only as output is
   * consumed. `caughtUp`: the view has drawn all it was given, so the report goes at once.
   */
  consumed(bytes: number, caughtUp?: boolean): void;
  /** The page stops showing the session; the host keeps it (a session still logging in ends). */
  detach?(): void;
}

/** The SSH service the terminal uses. */
export interface SshService {
  /** Starts a session at once; everything that follows arrives through `handlers`. */
  open(request: SshSessionRequest, handlers: SshSessionHandlers): SshSession;
}

/** Events of the `session` stream; the stream ends when the connection has ended. */
export type SshSessionEvent =
  /** `sessionId` names it in this run's calls; `hostSessionId` names the host session to every run. */
  | { kind: 'started'; sessionId: number; hostSessionId: string }
  | { kind: 'screen'; screen: ScreenSnapshot }
  | { kind: 'ended'; reason: SessionEndReason }
  | { kind: 'loggedIn' }
  | { kind: 'data'; data: Uint8Array }
  | { kind: 'notice'; notice: SshNotice };

export type SshContract = ContractOf<typeof sshSchema>;

/** The host-key question as it travels over the channel, naming its session. */
export type SshHostKeyPrompt = { payload: SshHostKeyQuestion & { sessionId: number }; answer: boolean };

/** A keyboard-interactive question as it travels over the channel, naming its session. */
export type SshInputPrompt = { payload: SshInputQuestion & { sessionId: number }; answer: string };

/** A key file's passphrase question as it travels over the channel, naming its session. */
export type SshPassphrasePrompt = { payload: SshPassphraseQuestion & { sessionId: number }; answer: string | null };
