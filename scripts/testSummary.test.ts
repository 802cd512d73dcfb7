import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without declarations
import { summaryLines } from './testSummary.mjs';

type Status = 'passed' | 'failed' | 'skipped';
const file = (name: string, status: Status, tests: Status[]) => ({
  name,
  status,
  assertionResults: tests.map((test) => ({ status: test })),
});
function report(files: ReturnType<typeof file>[]) {
  const tests = files.flatMap((entry) => entry.assertionResults);
  const count = (status: Status) => tests.filter((test) => test.status === status).length;
  return {
    testResults: files,
    numPassedTests: count('passed'),
    numFailedTests: count('failed'),
    numPendingTests: count('skipped'),
    numTodoTests: 0,
  };
}

describe('closing line', () => {
  it.each([
    {
      case: 'all green',
      files: [file('a', 'passed', ['passed', 'passed'])],
      status: 0,
      last: 'vitest: 2 passed, 0 failed, 0 skipped',
    },
    {
      case: 'a failed test',
      files: [file('a', 'failed', ['passed', 'failed'])],
      status: 1,
      last: 'vitest: 1 passed, 1 failed, 0 skipped',
    },
    {
      // A failed beforeAll leaves the file's tests skipped and no test failed.
      case: 'a file that failed before its tests',
      files: [file('a', 'passed', ['passed']), file('b', 'failed', ['skipped', 'skipped'])],
      status: 1,
      last: 'vitest: 1 passed, 1 failed, 2 skipped',
    },
    {
      case: 'an unhandled error with every test passing',
      files: [file('a', 'passed', ['passed'])],
      status: 1,
      last: 'vitest: 1 passed, 1 failed, 0 skipped',
    },
  ])('$case', ({ files, status, last }) => {
    const lines: string[] = summaryLines(report(files), status);
    expect(lines.at(-1)).toBe(last);
  });

  it('names the file that failed before its tests ran', () => {
    expect(summaryLines(report([file('/x/b.test.ts', 'failed', ['skipped'])]), 1)).toEqual([
      'failed before its tests ran: /x/b.test.ts',
      'vitest: 0 passed, 1 failed, 1 skipped',
    ]);
  });
});
