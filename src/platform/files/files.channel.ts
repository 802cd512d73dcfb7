import type { ChannelClient, StreamObserver } from '../channel/client';
import { PlatformError } from '../errors';
import type {
  FilesListing,
  FilesService,
  FilesSession,
  FilesSessionEvent,
  FilesSessionHandlers,
  FilesTransfer,
  FilesTransferHandlers,
} from './files';

/**
 * The files service over the channel: one `session` stream per session, one stream per transfer.
 * Certificate and host-key questions arrive as prompts naming their session.
 */
export function createChannelFiles(client: ChannelClient): FilesService {
  const sessions = new Map<number, FilesSessionHandlers>();
  client.handlePrompt('filesCertificate', async ({ sessionId, ...question }, signal) => {
    // A question for a session this run does not know cannot be shown: refuse.
    return sessions.get(sessionId)?.confirmCertificate(question, signal) ?? false;
  });
  client.handlePrompt('filesHostKey', async ({ sessionId, ...question }, signal) => {
    return sessions.get(sessionId)?.confirmHostKey(question, signal) ?? false;
  });
  const start = (
    handlers: FilesSessionHandlers,
    subscribe: (observer: StreamObserver<FilesSessionEvent>) => { cancel(): void },
  ): FilesSession => {
    const session = new ChannelFilesSession(client);
    let ended = false;
    const end = (error?: PlatformError) => {
      if (ended) return;
      ended = true;
      if (session.id !== undefined) sessions.delete(session.id);
      session.ended(error);
      handlers.ended(error);
    };
    session.subscription = subscribe({
      next(event) {
        if (event.kind === 'started') {
          sessions.set(event.sessionId, handlers);
          session.started(event.sessionId);
        }
        handlers.event(event);
      },
      error: end,
      end: () => end(),
    });
    return session;
  };
  return {
    open: (request, handlers) => start(handlers, (observer) => client.subscribe('files', 'session', request, observer)),
    openOnTerminal: (terminalId, handlers) =>
      start(handlers, (observer) => client.subscribe('files', 'terminal', { terminalId }, observer)),
  };
}

class ChannelFilesSession implements FilesSession {
  id: number | undefined;
  subscription: { cancel(): void } | undefined;
  private failure: PlatformError | undefined;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly client: ChannelClient) {}

  started(id: number): void {
    this.id = id;
    for (const go of this.waiting.splice(0)) go();
  }

  ended(error?: PlatformError): void {
    this.failure = error ?? new PlatformError('connectionClosed', 'the session has ended');
    for (const go of this.waiting.splice(0)) go();
  }

  /** The session's id once the host named it; fails after the session ended. */
  private async sessionId(): Promise<number> {
    if (this.id === undefined && !this.failure) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failure) throw this.failure;
    return this.id as number;
  }

  async list(path: string): Promise<FilesListing> {
    return this.client.invoke('files', 'list', { sessionId: await this.sessionId(), path });
  }

  async listPage(path: string, offset: number): Promise<FilesListing> {
    return this.client.invoke('files', 'listPage', { sessionId: await this.sessionId(), path, offset });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.client.invoke('files', 'rename', { sessionId: await this.sessionId(), from, to });
  }

  async remove(path: string, folder: boolean): Promise<void> {
    await this.client.invoke('files', 'remove', { sessionId: await this.sessionId(), path, folder });
  }

  async makeFolder(path: string): Promise<void> {
    await this.client.invoke('files', 'makeFolder', { sessionId: await this.sessionId(), path });
  }

  download(path: string, handlers: FilesTransferHandlers): FilesTransfer {
    return this.transfer((sessionId) => ['download', { sessionId, path }], handlers);
  }

  upload(folder: string, name: string, size: number, handlers: FilesTransferHandlers): FilesTransfer {
    return this.transfer((sessionId) => ['upload', { sessionId, folder, name, size }], handlers);
  }

  private transfer(
    request: (
      sessionId: number,
    ) =>
      | ['download', { sessionId: number; path: string }]
      | ['upload', { sessionId: number; folder: string; name: string; size: number }],
    handlers: FilesTransferHandlers,
  ): FilesTransfer {
    let subscription: { cancel(): void } | undefined;
    let cancelled = false;
    let ended = false;
    let transferId: number | undefined;
    const end = (error?: PlatformError) => {
      if (ended) return;
      ended = true;
      handlers.ended(error);
    };
    const observer = {
      next(event: Parameters<FilesTransferHandlers['event']>[0]) {
        if (event.kind === 'ticket') transferId = event.transferId;
        handlers.event(event);
      },
      error: end,
      end: () => end(cancelled ? new PlatformError('cancelled', 'the transfer was cancelled') : undefined),
    };
    this.sessionId().then(
      (sessionId) => {
        if (cancelled) return end(new PlatformError('cancelled', 'the transfer was cancelled'));
        const [method, args] = request(sessionId);
        subscription =
          method === 'download'
            ? this.client.subscribe('files', 'download', args, observer)
            : this.client.subscribe('files', 'upload', args, observer);
      },
      (error: PlatformError) => end(error),
    );
    return {
      cancel: () => {
        if (cancelled || ended) return;
        cancelled = true;
        // The host stops the server's transfer and reports what it did with the partial file before the stream ends.
        if (transferId !== undefined && this.id !== undefined) {
          this.client
            .invoke('files', 'cancelTransfer', { sessionId: this.id, transferId })
            .catch(() => subscription?.cancel());
        } else {
          subscription?.cancel();
        }
      },
    };
  }

  close(): void {
    this.subscription?.cancel();
  }
}
