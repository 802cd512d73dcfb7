// The test run's closing line, in the form CI tools read, from Vitest's JSON report and its exit
// status. A file that failed before its tests ran (a failed beforeAll, an import error) counts as one
// failed test, and so does a run that failed with every test passing (an unhandled error): the line
// never says 0 failed for a failed run.
// Usage: node scripts/testSummary.mjs REPORT.json EXIT_STATUS
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** The lines to print for a report and the runner's exit status. */
export function summaryLines(report, status) {
  const lines = [];
  const failedFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  );
  for (const file of failedFiles) lines.push(`failed before its tests ran: ${file.name}`);
  let failed = report.numFailedTests + failedFiles.length;
  if (status !== 0 && failed === 0) {
    lines.push('the run failed outside any test (see the errors above)');
    failed = 1;
  }
  const skipped = report.numPendingTests + report.numTodoTests;
  lines.push(`vitest: ${report.numPassedTests} passed, ${failed} failed, ${skipped} skipped`);
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [file, status] = process.argv.slice(2);
  for (const line of summaryLines(JSON.parse(readFileSync(file, 'utf8')), Number(status))) console.log(line);
}
