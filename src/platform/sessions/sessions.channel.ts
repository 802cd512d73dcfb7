import type { ChannelClient } from '../channel/client';
import { PlatformError } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import { DrawnReports } from './drawnReports';
import { type AttachedSession, type AttachHandlers, maxSessionInputBytes, type SessionsService } from './sessions';

/** The sessions service over the channel: one `attach` stream per view, one `watch` stream per list. */
export function createChannelSessions(client: ChannelClient): SessionsService {
  return {
    list: () => client.invoke('sessions', 'list', {}),
    watch(listener) {
      const subscription = client.subscribe(
        'sessions',
        'watch',
        {},
        {
          next: listener,
          error: (error) => debugPrint(`sessions: the list stopped: ${errorText(error)}`),
        },
      );
      return () => subscription.cancel();
    },
    attach(id, size, handlers) {
      return new ChannelAttachedSession(client, id, size, handlers);
    },
    async end(id) {
      await client.invoke('sessions', 'end', { id });
    },
    async dismiss(id) {
      await client.invoke('sessions', 'dismiss', { id });
    },
    screen: (id) => client.invoke('sessions', 'screen', { id }),
  };
}

class ChannelAttachedSession implements AttachedSession {
  private viewerId: number | undefined;
  private done = false;
  private size: { columns: number; rows: number } | undefined;
  /** Keys typed before the host named the view: sent, in order, once it has. */
  private early: Uint8Array[] = [];
  private earlyBytes = 0;
  private readonly drawn = new DrawnReports((bytes) => {
    if (this.viewerId === undefined || this.done) return false;
    this.settle('consumed', this.client.invoke('sessions', 'consumed', { viewerId: this.viewerId, bytes }));
    return true;
  });
  private readonly subscription;

  constructor(
    private readonly client: ChannelClient,
    id: string,
    size: { columns: number; rows: number },
    handlers: AttachHandlers,
  ) {
    this.subscription = client.subscribe(
      'sessions',
      'attach',
      { id, ...size },
      {
        next: (event) => {
          switch (event.kind) {
            case 'attached':
              this.viewerId = event.viewerId;
              // A size set, and keys typed, while the attach was on its way go out now.
              if (this.size) this.resize(this.size.columns, this.size.rows);
              for (const bytes of this.early.splice(0)) this.write(bytes);
              this.earlyBytes = 0;
              handlers.attached(event.session);
              break;
            case 'screen':
              handlers.screen(event.screen);
              break;
            case 'data':
              handlers.data(event.data);
              break;
            case 'ended':
              this.finish();
              handlers.ended(event.reason);
              break;
          }
        },
        error: (error) => {
          if (this.finish()) handlers.failed(error);
        },
        end: () => {
          this.finish();
        },
      },
    );
  }

  write(bytes: Uint8Array): void {
    if (this.done || bytes.byteLength === 0) return;
    if (this.viewerId === undefined) {
      // Kept up to one input's worth; more before the attach is answered is dropped.
      if (this.earlyBytes + bytes.byteLength <= maxSessionInputBytes) {
        this.early.push(bytes);
        this.earlyBytes += bytes.byteLength;
      } else debugPrint('sessions: keys typed before the attach was answered were dropped');
      return;
    }
    this.settle('input', this.client.invoke('sessions', 'input', { viewerId: this.viewerId, data: bytes }));
  }

  resize(columns: number, rows: number): void {
    if (this.done) return;
    if (this.viewerId === undefined) {
      this.size = { columns, rows };
      return;
    }
    this.size = undefined;
    this.settle('resize', this.client.invoke('sessions', 'resize', { viewerId: this.viewerId, columns, rows }));
  }

  consumed(bytes: number, caughtUp = false): void {
    if (!this.done) this.drawn.add(bytes, caughtUp);
  }

  detach(): void {
    if (this.finish()) this.subscription.cancel();
  }

  /** True the first time: the view is done with the session. */
  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    this.drawn.stop();
    return true;
  }

  private settle(method: string, call: Promise<null>): void {
    call.catch((error: unknown) => {
      // The view may have been detached between the call and its answer; the stream reports the end.
      if (!(error instanceof PlatformError && (error.code === 'notFound' || error.code === 'connectionClosed'))) {
        debugPrint(`sessions: ${method}: ${errorText(error)}`);
      }
    });
  }
}
