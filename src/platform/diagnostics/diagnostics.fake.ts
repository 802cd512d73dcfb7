import type { DiagnosticsService } from './diagnostics';

/** Collects printed lines for assertions. */
export class FakeDiagnostics implements DiagnosticsService {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
