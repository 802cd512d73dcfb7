/**
 * The contract between the app and its host: every service, its operations, streams and prompts.
 * Both halves are typed from these interfaces, so a changed operation fails to compile on both sides.
 */
import type { FilesCertificatePrompt, FilesHostKeyPrompt } from './files/files';
import type { HostServiceName, ServiceTypes } from './services';
import type { SshHostKeyPrompt, SshInputPrompt, SshPassphrasePrompt } from './ssh/ssh';

/** One service kind: operations that answer once, and streams that deliver events until they end. */
export interface ServiceContract {
  invoke: Record<string, { args: unknown; result: unknown }>;
  streams: Record<string, { args: unknown; event: unknown }>;
}

/** Every service the host offers, by the name used on the wire (the one list is in `services.ts`). */
export type PlatformContract = { [S in HostServiceName]: ServiceTypes[S]['contract'] };

/** Questions the host may ask the app while an operation runs, by kind. */
export interface PromptContract {
  /** Never sent; keeps the table non-empty until a service adds its prompts. */
  ping: { payload: null; answer: null };
  /** Whether to trust an SSH server key never seen for its host and port. */
  sshHostKey: SshHostKeyPrompt;
  /** A keyboard-interactive login question for the user to answer in the SSH terminal. */
  sshInput: SshInputPrompt;
  /** Whether to trust an FTPS server certificate that does not verify. */
  filesCertificate: FilesCertificatePrompt;
  /** Whether to trust an SFTP server key never seen for its host and port. */
  filesHostKey: FilesHostKeyPrompt;
  /** The passphrase of a key file the SSH login would use, asked in a dialog. */
  sshPassphrase: SshPassphrasePrompt;
}

export type ServiceName = keyof PlatformContract;
export type InvokeName<S extends ServiceName> = keyof PlatformContract[S]['invoke'] & string;
export type StreamName<S extends ServiceName> = keyof PlatformContract[S]['streams'] & string;
type Invoke<S extends ServiceName, M extends InvokeName<S>> = PlatformContract[S]['invoke'][M];
type Stream<S extends ServiceName, M extends StreamName<S>> = PlatformContract[S]['streams'][M];
export type InvokeArgs<S extends ServiceName, M extends InvokeName<S>> =
  Invoke<S, M> extends { args: infer A } ? A : never;
export type InvokeResult<S extends ServiceName, M extends InvokeName<S>> =
  Invoke<S, M> extends { result: infer R } ? R : never;
export type StreamArgs<S extends ServiceName, M extends StreamName<S>> =
  Stream<S, M> extends { args: infer A } ? A : never;
export type StreamEvent<S extends ServiceName, M extends StreamName<S>> =
  Stream<S, M> extends { event: infer E } ? E : never;

// Every service must fit the shape of a service contract.
type AssertContracts<T extends { [K in keyof T]: ServiceContract }> = T;
export type CheckedPlatformContract = AssertContracts<PlatformContract>;
export type PromptKind = keyof PromptContract;
