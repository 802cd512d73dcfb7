import type { ChannelClient, Subscription } from '../channel/client';
import { PlatformError } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import { DrawnReports } from '../sessions/drawnReports';
import type { SessionEndReason } from '../sessions/sessions';
import type { SshService, SshSession, SshSessionHandlers, SshSessionRequest } from './ssh';

/**
 * The SSH service over the channel: one `session` stream per session. Host-key questions arrive as
 * prompts naming their session and go to that session's handlers.
 */
export function createChannelSsh(client: ChannelClient): SshService {
  const sessions = new Map<number, ChannelSshSession>();
  client.handlePrompt('sshHostKey', async ({ sessionId, ...question }, signal) => {
    const session = sessions.get(sessionId);
    // A question for a session this app run does not know cannot be shown: refuse the key.
    if (!session) return false;
    return session.handlers.confirmHostKey(question, signal);
  });
  client.handlePrompt('sshInput', async ({ sessionId, ...question }, signal) => {
    const session = sessions.get(sessionId);
    // Nobody can answer for a session this app run does not know: an empty answer.
    if (!session) return '';
    return session.handlers.askInput(question, signal);
  });
  client.handlePrompt('sshPassphrase', async ({ sessionId, ...question }, signal) => {
    const session = sessions.get(sessionId);
    // Nobody can answer for a session this app run does not know: the key is skipped.
    if (!session) return null;
    return session.handlers.askPassphrase(question, signal);
  });

  return {
    open(request, handlers) {
      const session = new ChannelSshSession(client, request, handlers);
      session.subscription = client.subscribe('ssh', 'session', request, {
        next(event) {
          switch (event.kind) {
            case 'started':
              sessions.set(event.sessionId, session);
              session.started(event.sessionId);
              handlers.registered?.(event.hostSessionId);
              break;
            case 'screen':
              handlers.screen?.(event.screen);
              break;
            case 'ended':
              session.reason = event.reason;
              break;
            case 'loggedIn':
              handlers.loggedIn();
              break;
            case 'data':
              handlers.data(event.data);
              break;
            case 'notice':
              handlers.notice(event.notice);
              break;
          }
        },
        error(error) {
          session.finish(error);
          if (session.id !== undefined) sessions.delete(session.id);
        },
        end() {
          session.finish();
          if (session.id !== undefined) sessions.delete(session.id);
        },
      });
      return session;
    },
  };
}

class ChannelSshSession implements SshSession {
  id: number | undefined;
  /** What ended the session, when the host said. */
  reason: SessionEndReason | undefined;
  subscription: Subscription | undefined;
  private ended = false;
  private size: { columns: number; rows: number } | undefined;
  private readonly drawn = new DrawnReports((bytes) => {
    if (this.id === undefined || this.ended) return false;
    this.settle('consumed', this.client.invoke('ssh', 'consumed', { sessionId: this.id, bytes }));
    return true;
  });

  constructor(
    private readonly client: ChannelClient,
    request: SshSessionRequest,
    readonly handlers: SshSessionHandlers,
  ) {
    this.size = { columns: request.columns, rows: request.rows };
  }

  started(id: number): void {
    this.id = id;
    // A size that changed while the stream was starting goes out now; the host keeps the latest.
    if (this.size) this.settle('resize', this.client.invoke('ssh', 'resize', { sessionId: id, ...this.size }));
    this.size = undefined;
  }

  write(bytes: Uint8Array): void {
    if (this.id === undefined || this.ended || bytes.byteLength === 0) return;
    this.settle('write', this.client.invoke('ssh', 'write', { sessionId: this.id, data: bytes }));
  }

  resize(columns: number, rows: number): void {
    if (this.ended) return;
    if (this.id === undefined) this.size = { columns, rows };
    else this.settle('resize', this.client.invoke('ssh', 'resize', { sessionId: this.id, columns, rows }));
  }

  consumed(bytes: number, caughtUp = false): void {
    if (!this.ended) this.drawn.add(bytes, caughtUp);
  }

  detach(): void {
    if (this.ended) return;
    this.ended = true;
    this.drawn.stop();
    this.subscription?.cancel();
  }

  finish(error?: PlatformError): void {
    if (this.ended) return;
    this.ended = true;
    this.drawn.stop();
    this.handlers.ended(error, this.reason);
  }

  private settle(method: string, call: Promise<null>): void {
    call.catch((error: unknown) => {
      // The session may have ended between the call and its answer; the stream reports the end.
      if (!(error instanceof PlatformError && (error.code === 'notFound' || error.code === 'connectionClosed'))) {
        debugPrint(`ssh: ${method}: ${errorText(error)}`);
      }
    });
  }
}
