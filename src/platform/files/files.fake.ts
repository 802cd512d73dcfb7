import { PlatformError } from '../errors';
import {
  type FilesConnectRequest,
  type FilesEntry,
  type FilesListing,
  type FilesService,
  type FilesSession,
  type FilesSessionHandlers,
  type FilesTransfer,
  type FilesTransferHandlers,
  filesPageSize,
} from './files';

/** A file or folder of the fake server. */
export type FakeFilesNode = { kind: 'file'; size: number; modifiedAt?: number } | { kind: 'folder' };

/** A transfer the code under test started, driven by the test. */
export interface FakeFilesTransfer {
  direction: 'download' | 'upload';
  path: string;
  size?: number;
  cancelled: boolean;
  handlers: FilesTransferHandlers;
}

const joinPath = (folder: string, name: string) => (folder === '/' ? `/${name}` : `${folder}/${name}`);
const parentOf = (path: string) => path.slice(0, Math.max(1, path.lastIndexOf('/')));

/** Folders first, then by name: the order every listing has. */
export function sortEntries(entries: FilesEntry[]): FilesEntry[] {
  const rank = (entry: FilesEntry) => (entry.kind === 'folder' ? 0 : 1);
  return entries.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

class FakeSession implements FilesSession {
  closed = false;

  constructor(
    private readonly service: FakeFiles,
    readonly request: FilesConnectRequest,
    readonly handlers: FilesSessionHandlers,
  ) {}

  private check(): void {
    if (this.closed) throw new PlatformError('connectionClosed', 'the session has ended');
    const failure = this.service.failures.shift();
    if (failure) throw failure;
  }

  private resolve(path: string): string {
    if (path === '') return this.service.home;
    return path.length > 1 ? path.replace(/\/+$/, '') : path;
  }

  async list(path: string): Promise<FilesListing> {
    return this.listPage(path, 0);
  }

  async listPage(path: string, offset: number): Promise<FilesListing> {
    this.check();
    const folder = this.resolve(path);
    if (this.service.nodes.get(folder)?.kind !== 'folder') throw new PlatformError('notFound', `no folder ${folder}`);
    const entries = sortEntries(
      [...this.service.nodes.entries()]
        .filter(([key]) => key !== folder && parentOf(key) === folder)
        .map(([key, node]) => ({
          name: key.slice(key.lastIndexOf('/') + 1),
          kind: node.kind,
          size: node.kind === 'file' ? node.size : 0,
          modifiedAt: node.kind === 'file' ? node.modifiedAt : undefined,
        })),
    );
    return {
      path: folder,
      total: entries.length,
      offset,
      entries: entries.slice(offset, offset + this.service.pageSize),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.check();
    const node = this.service.nodes.get(from);
    if (!node) throw new PlatformError('notFound', `no entry ${from}`);
    this.service.nodes.delete(from);
    this.service.nodes.set(to, node);
  }

  async remove(path: string): Promise<void> {
    this.check();
    if (!this.service.nodes.delete(path)) throw new PlatformError('notFound', `no entry ${path}`);
  }

  async makeFolder(path: string): Promise<void> {
    this.check();
    this.service.nodes.set(path, { kind: 'folder' });
  }

  download(path: string, handlers: FilesTransferHandlers): FilesTransfer {
    return this.transfer({ direction: 'download', path, cancelled: false, handlers });
  }

  upload(folder: string, name: string, size: number, handlers: FilesTransferHandlers): FilesTransfer {
    if (name.includes('/')) {
      queueMicrotask(() => handlers.ended(new PlatformError('invalidArgument', 'a name may not hold "/"')));
      return { cancel() {} };
    }
    return this.transfer({ direction: 'upload', path: joinPath(folder, name), size, cancelled: false, handlers });
  }

  private transfer(transfer: FakeFilesTransfer): FilesTransfer {
    this.service.transfers.push(transfer);
    return {
      cancel: () => {
        transfer.cancelled = true;
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.handlers.ended());
  }
}

/**
 * In-memory files for unit tests: one server tree shared by every session; a session logs in at
 * once (unless `failNextOpen`), and transfers wait for the test to drive them.
 */
export class FakeFiles implements FilesService {
  home = '/home/user';
  /** Entries per listing page, as the host's; a test may make it small. */
  pageSize = filesPageSize;
  readonly nodes = new Map<string, FakeFilesNode>([
    ['/', { kind: 'folder' }],
    ['/home', { kind: 'folder' }],
    ['/home/user', { kind: 'folder' }],
  ]);
  readonly sessions: FakeSession[] = [];
  readonly transfers: FakeFilesTransfer[] = [];
  /** Failures the next operations of any session throw, in order. */
  readonly failures: PlatformError[] = [];
  private readonly openFailures: PlatformError[] = [];

  open(request: FilesConnectRequest, handlers: FilesSessionHandlers): FilesSession {
    const session = new FakeSession(this, request, handlers);
    this.sessions.push(session);
    const failure = this.openFailures.shift();
    queueMicrotask(() => {
      handlers.event({ kind: 'started', sessionId: this.sessions.length });
      if (failure) {
        session.closed = true;
        handlers.ended(failure);
        return;
      }
      handlers.event({ kind: 'connected', address: `${request.host}:${request.port}` });
      handlers.event({ kind: 'greeting', text: '220 fake server ready' });
      handlers.event({ kind: 'loggedIn', username: request.username, path: this.home });
    });
    return session;
  }

  /** Terminal sessions whose connection SFTP may open on, by id. */
  readonly terminals = new Map<string, string>();

  openOnTerminal(terminalId: string, handlers: FilesSessionHandlers): FilesSession {
    const username = this.terminals.get(terminalId);
    if (username === undefined)
      this.openFailures.unshift(new PlatformError('notFound', 'the SSH session is not running'));
    return this.open(
      { protocol: 'sftp', host: 'terminal', port: 22, username: username ?? '', password: '', encoding: 'utf8' },
      handlers,
    );
  }

  /** Test helper: the next `open` fails with this error after it started. */
  failNextOpen(error = new PlatformError('authenticationFailed', '530 Login incorrect.')): void {
    this.openFailures.push(error);
  }

  /** Test helper: a file in the tree (its folders are made too). */
  addFile(path: string, size: number, modifiedAt?: number): void {
    this.addFolder(parentOf(path));
    this.nodes.set(path, { kind: 'file', size, modifiedAt });
  }

  addFolder(path: string): void {
    for (let at = path; at !== '/' && !this.nodes.has(at); at = parentOf(at)) this.nodes.set(at, { kind: 'folder' });
  }

  /** Test helper: the session's peer ends it. */
  dropSession(index: number, error?: PlatformError): void {
    const session = this.sessions[index];
    if (!session || session.closed) return;
    session.closed = true;
    session.handlers.ended(error);
  }
}
