/** The app's diagnostic output, printed by the host and followed live by the diagnostics page. */
import type { DiagnosticsContract } from '../../../src/platform/diagnostics/diagnostics';
import { diagnosticsSchema } from '../../../src/platform/diagnostics/diagnostics.schema';
import { type HostService, implement } from '../../channel/service';
import type { DiagnosticsLog } from '../../diagnosticsLog';

export function createDiagnosticsService(log: DiagnosticsLog): HostService<DiagnosticsContract> {
  return implement(diagnosticsSchema, {
    invoke: {
      print({ line }) {
        log.add('app', line);
        return null;
      },
    },
    streams: {
      async follow(_args, sink) {
        for (const line of log.recent()) sink.next(line);
        const stop = log.follow((line) => sink.next(line));
        await new Promise<void>((resolve) => sink.signal.addEventListener('abort', () => resolve(), { once: true }));
        stop();
      },
    },
  });
}
