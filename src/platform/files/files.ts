/**
 * Remote files over FTP (explicit FTPS when the server offers it) and SFTP: a session browses one
 * server; downloads and uploads travel over one-time ticket addresses of the host's HTTP server, so
 * the browser's own download manager and file picker move the bytes, never the channel.
 */

import type { z } from 'zod';
import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { filesConnectRequest, filesSchema } from './files.schema';

/** How the files are reached. */
export type FilesProtocol = 'ftp' | 'sftp';

/** How an FTP server's names are encoded (SFTP names are always UTF-8). */
export type FilesEncoding = 'utf8' | 'gbk';

/**
 * An upload goes to its ticket address in PUTs of at most this many bytes, in order, each naming
 * its first byte's offset (`?offset=N`): each piece is one short request, so a long upload never
 * meets the HTTP server's time-out for a whole request.
 */
export const filesUploadPieceBytes = 1024 * 1024;

/** The entries a listing page carries at most; the rest follow by `listPage`. */
export const filesPageSize = 500;

/** What a session needs to start. */
export type FilesConnectRequest = z.output<typeof filesConnectRequest>;

/** One entry of a folder. */
export interface FilesEntry {
  /** The name as the server sent it, decoded; may hold characters a page must show escaped. */
  name: string;
  kind: 'folder' | 'file' | 'link' | 'other';
  /** Bytes; 0 when the server gave none. */
  size: number;
  /** Milliseconds since 1970 when the server gave a time it could be read from, else undefined. */
  modifiedAt?: number;
  /** The server's own text of the time when it gave no readable one (an old LIST line). */
  modifiedText?: string;
}

/** One page of a folder's listing: folders first, then by name. */
export interface FilesListing {
  /** The folder's absolute path on the server. */
  path: string;
  /** Entries of the whole listing. */
  total: number;
  /** Index of this page's first entry. */
  offset: number;
  entries: FilesEntry[];
}

/** Things worth a status line that are not a step of the session. */
export type FilesNotice =
  /** The server refused AUTH TLS: the session goes on in plain FTP. */
  | { kind: 'plainFtp'; reply: string }
  /** A PASV reply named another address than the server's: the server's own address was used. */
  | { kind: 'passiveAddressReplaced'; offered: string; used: string }
  /** The server's certificate differs from the one accepted before: the attempt ends. */
  | { kind: 'certificateChanged'; fingerprint: string; recorded: string }
  /** An SSH server key differs from the recorded one: the attempt ends. */
  | { kind: 'hostKeyChanged'; keyType: string; fingerprint: string };

/** The session's steps, in the order they happen. */
export type FilesSessionEvent =
  | { kind: 'started'; sessionId: number }
  /** The TCP connection is open. */
  | { kind: 'connected'; address: string }
  /** The server's greeting (FTP) or identification line (SFTP). */
  | { kind: 'greeting'; text: string }
  /** The control connection is encrypted ("TLSv1.3", "SSH"). */
  | { kind: 'secured'; protocol: string }
  | { kind: 'loggedIn'; username: string; path: string }
  | { kind: 'notice'; notice: FilesNotice };

/** A server certificate that does not verify, shown to the user to accept or refuse. */
export interface FilesCertificateQuestion {
  host: string;
  port: number;
  /** SHA-256 of the certificate, as upper-case hex pairs joined by colons. */
  fingerprint: string;
  subject: string;
  issuer: string;
  /** When the certificate expires, as the certificate says it. */
  validTo: string;
  /** Why it does not verify (OpenSSL's reason code, "SELF_SIGNED_CERT_IN_CHAIN"). */
  reason: string;
}

/** A server key never seen for this host and port (SFTP), shown to the user to accept or refuse. */
export interface FilesHostKeyQuestion {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
}

/** What a transfer reports. */
export type FilesTransferEvent =
  /** The address the browser fetches (a download) or sends the file to with PUT (an upload); valid once, for 60 s. */
  | { kind: 'ticket'; transferId: number; url: string }
  /** Bytes moved so far, and the whole size when it is known. */
  | { kind: 'progress'; bytes: number; total?: number }
  /** A cancelled or failed upload's partial file: removed, or why not. */
  | { kind: 'partialRemoved'; removed: boolean; reason?: string };

/** One running files session. */
export interface FilesSession {
  /** A page of a folder's listing; `path` '' is the folder the login starts in. */
  list(path: string): Promise<FilesListing>;
  /** A further page of the listing `list` last read of `path`. */
  listPage(path: string, offset: number): Promise<FilesListing>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string, folder: boolean): Promise<void>;
  makeFolder(path: string): Promise<void>;
  /** Starts a download; its events arrive through `handlers`; `cancel` stops it. */
  download(path: string, handlers: FilesTransferHandlers): FilesTransfer;
  /** Starts an upload of `size` bytes as `name` into `folder`. */
  upload(folder: string, name: string, size: number, handlers: FilesTransferHandlers): FilesTransfer;
  /** Ends the session. */
  close(): void;
}

export interface FilesTransferHandlers {
  event(event: FilesTransferEvent): void;
  /** The transfer ended, once; with the failure, if one ended it. */
  ended(error?: PlatformError): void;
}

export interface FilesTransfer {
  cancel(): void;
}

export interface FilesSessionHandlers {
  event(event: FilesSessionEvent): void;
  confirmCertificate(question: FilesCertificateQuestion, signal: AbortSignal): Promise<boolean>;
  confirmHostKey(question: FilesHostKeyQuestion, signal: AbortSignal): Promise<boolean>;
  /** The session ended, once, whatever ended it; with the failure, if one ended it. */
  ended(error?: PlatformError): void;
}

/** The files service the FTP page and the files page use. */
export interface FilesService {
  /** Connects and logs in; everything that follows arrives through `handlers`. */
  open(request: FilesConnectRequest, handlers: FilesSessionHandlers): FilesSession;
  /** Opens SFTP on a running SSH terminal session's own connection (no second login). */
  openOnTerminal(terminalId: string, handlers: FilesSessionHandlers): FilesSession;
}

export type FilesContract = ContractOf<typeof filesSchema>;

/** The certificate question as it travels over the channel, naming its session. */
export type FilesCertificatePrompt = { payload: FilesCertificateQuestion & { sessionId: number }; answer: boolean };

/** The SFTP host-key question as it travels over the channel, naming its session. */
export type FilesHostKeyPrompt = { payload: FilesHostKeyQuestion & { sessionId: number }; answer: boolean };
