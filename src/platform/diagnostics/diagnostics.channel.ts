import type { ChannelClient } from '../channel/client';
import type { DiagnosticsService } from './diagnostics';

export function createChannelDiagnostics(client: ChannelClient): DiagnosticsService {
  return {
    print(line) {
      client.invoke('diagnostics', 'print', { line }).catch((error: unknown) => {
        // The line is already in the console; the host being away must not break the caller.
        console.warn('diagnostics: the host did not take the line', error);
      });
    },
  };
}
