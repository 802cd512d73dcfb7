/** The diagnostic output: lines for developers, printed by the host with a time stamp. */
import type { ContractOf } from '../schema';
import type { diagnosticsSchema } from './diagnostics.schema';

/** One line as the host recorded it. */
export interface DiagnosticLine {
  /** Milliseconds since the epoch, taken by the host when the line arrived. */
  time: number;
  /** Where the line came from: "app" for the app's own lines, or a host service's name. */
  source: string;
  line: string;
}

export interface DiagnosticsService {
  /** Sends one line to the host's output; never fails (a line that cannot be sent stays in the console). */
  print(line: string): void;
}

export type DiagnosticsContract = ContractOf<typeof diagnosticsSchema>;
