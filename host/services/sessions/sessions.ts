import { PlatformError } from '../../../src/platform/errors';
import type { SessionAttachEvent, SessionsContract } from '../../../src/platform/sessions/sessions';
import { sessionsSchema } from '../../../src/platform/sessions/sessions.schema';
import type { HostService } from '../../channel/service';
import { fittedSessionSize } from '../../sessions/headlessScreen';
import type { SessionRegistry, SessionViewer } from '../../sessions/registry';

const viewerKind = 'sessions.viewer';

export function createSessionsService(registry: SessionRegistry): HostService<SessionsContract> {
  return {
    invoke: {
      list: { args: sessionsSchema.invoke.list.args, run: () => registry.list() },
      input: {
        args: sessionsSchema.invoke.input.args,
        async run({ viewerId, data }, context) {
          const viewer = context.handles.get<SessionViewer>(viewerKind, viewerId);
          // As the SSH service's write: a peer that reads nothing holds this run's write bytes, never more.
          const release = context.holdWrite(data.byteLength);
          try {
            await viewer.input(data);
          } finally {
            release();
          }
          return null;
        },
      },
      resize: {
        args: sessionsSchema.invoke.resize.args,
        run({ viewerId, columns, rows }, context) {
          const size = fittedSessionSize(columns, rows);
          context.handles.get<SessionViewer>(viewerKind, viewerId).resize(size.columns, size.rows);
          return null;
        },
      },
      consumed: {
        args: sessionsSchema.invoke.consumed.args,
        run({ viewerId, bytes }, context) {
          context.handles.get<SessionViewer>(viewerKind, viewerId).consumed(bytes);
          return null;
        },
      },
      end: {
        args: sessionsSchema.invoke.end.args,
        run({ id }) {
          registry.end(id);
          return null;
        },
      },
      dismiss: {
        args: sessionsSchema.invoke.dismiss.args,
        run({ id }) {
          registry.dismiss(id);
          return null;
        },
      },
      screen: { args: sessionsSchema.invoke.screen.args, run: ({ id }) => registry.get(id).lastScreen() },
    },
    streams: {
      attach: {
        args: sessionsSchema.streams.attach.args,
        run({ id, columns, rows }, sink, context) {
          const session = registry.get(id);
          if (session.state === 'ended') throw new PlatformError('notFound', 'the terminal session has ended');
          return new Promise<void>((resolve) => {
            let handle: number | undefined;
            let viewer: SessionViewer | undefined;
            const finish = () => {
              if (handle !== undefined) context.handles.delete(handle);
              viewer?.detach();
              resolve();
            };
            // The summary goes first: what the session sends while it is being attached waits for it.
            let early: SessionAttachEvent[] | undefined = [];
            const send = (event: SessionAttachEvent) => (early ? early.push(event) : sink.next(event));
            viewer = session.attach(
              {
                data: (data) => send({ kind: 'data', data }),
                screen: (screen) => send({ kind: 'screen', screen }),
                ended: (reason) => {
                  send({ kind: 'ended', reason });
                  finish();
                },
              },
              fittedSessionSize(columns, rows),
              true,
            );
            if (viewer.detached) return;
            handle = context.handles.add(viewerKind, viewer);
            const attached = viewer;
            sink.pauseWhenBehind({ pause: () => attached.pause(), resume: () => attached.resume() });
            sink.signal.addEventListener('abort', finish, { once: true });
            sink.next({ kind: 'attached', viewerId: handle, session: session.summary() });
            const waiting = early;
            early = undefined;
            for (const event of waiting) sink.next(event);
          });
        },
      },
      watch: {
        args: sessionsSchema.streams.watch.args,
        run(_args, sink) {
          return new Promise<void>((resolve) => {
            sink.next(registry.list());
            const stop = registry.subscribe(() => sink.next(registry.list()));
            sink.signal.addEventListener(
              'abort',
              () => {
                stop();
                resolve();
              },
              { once: true },
            );
          });
        },
      },
    },
  };
}
