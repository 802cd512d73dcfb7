/** The app's diagnostic output, printed by the host and followed live by the diagnostics page. */
import { z } from 'zod';
import type { DiagnosticsContract } from '../../../src/platform/diagnostics/diagnostics';
import type { HostService } from '../../channel/service';
import type { DiagnosticsLog } from '../../diagnosticsLog';

/**
 * Counted in UTF-16 units by zod, so 65536 characters rather than bytes; a longer line is rejected
 * before `run`.
 */
const maxLine = 64 * 1024;

export function createDiagnosticsService(log: DiagnosticsLog): HostService<DiagnosticsContract> {
  return {
    invoke: {
      print: {
        args: z.object({ line: z.string().max(maxLine) }),
        run({ line }) {
          log.add('app', line);
          return null;
        },
      },
    },
    streams: {
      follow: {
        args: z.object({}).strict(),
        // Replays the kept lines, then subscribes. Nothing is awaited in between, so no line can
        // slip in unseen. The promise holds the stream open until its signal aborts, and only then
        // is the log unsubscribed.
        async run(_args, sink) {
          for (const line of log.recent()) sink.next(line);
          const stop = log.follow((line) => sink.next(line));
          await new Promise<void>((resolve) => sink.signal.addEventListener('abort', () => resolve(), { once: true }));
          stop();
        },
      },
    },
  };
}
