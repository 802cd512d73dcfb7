/*
 * Runs real programs, mostly small `sh` scripts, through the command runner and checks what comes
 * back, so a POSIX shell must be on the PATH. The first group covers single runs: environment,
 * arguments, the three ways a started program can fail, and programs that cannot start. The second
 * covers `watchLines`, which reports lines while the program is still running.
 */
import { describe, expect, it } from 'vitest';
import { cannotRun, isNotInstalled, isOnPath, runCommand, watchLines } from './command';

const sh = (script: string) => ['-c', script];

describe('the command runner', () => {
  it.each([
    ['C', 'C'],
    ['C.UTF-8', 'C.UTF-8'],
  ] as const)('runs the program in locale %s', async (locale, expected) => {
    // `printf %s` adds no newline, so stdout is exactly the value the child saw.
    const result = await runCommand('sh', sh('printf %s "$LC_ALL"'), { locale });
    expect(result).toEqual({ code: 0, stdout: expected, stderr: '' });
  });

  it('keeps the host environment with locale inherit, and adds the variables given', async () => {
    // The runner reads `process.env` at each call, so the variable is changed before the run and
    // put back even when an expectation fails.
    const before = process.env.LC_ALL;
    process.env.LC_ALL = 'xx_XX.UTF-8';
    try {
      const result = await runCommand('sh', sh('printf "%s %s" "$LC_ALL" "$EXTRA"'), {
        locale: 'inherit',
        env: { EXTRA: 'given' },
      });
      expect(result.stdout).toBe('xx_XX.UTF-8 given');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = before;
    }
  });

  it('passes arguments as they are, never through a shell', async () => {
    // `printf` repeats its format for each further argument, so every argument shows up as one
    // piece ending in "|".
    const result = await runCommand('printf', ['%s|', '$(id)', '; echo no', "it's"]);
    expect(result.stdout).toBe("$(id)|; echo no|it's|");
  });

  // In the time-out case `exec` puts `sleep` in the shell's place, so the signal reaches it
  // directly; a `sleep` left behind would hold stdout open and delay the answer. The output case
  // leaves stdout out of its result because how much was kept is checked in the next test.
  it.each([
    {
      name: 'a non-zero exit',
      args: sh('echo out; echo err >&2; exit 3'),
      options: {},
      result: { code: 3, stdout: 'out\n', stderr: 'err\n' },
    },
    {
      name: 'the time-out',
      args: sh('echo started; exec sleep 10'),
      options: { timeoutMs: 100 },
      result: { code: null, stdout: 'started\n', stderr: '' },
    },
    {
      name: 'the output limit',
      args: sh('head -c 5000 /dev/zero'),
      options: { outputLimit: 1000 },
      result: { code: null, stderr: '' },
    },
  ])('rejects on $name by default, and answers it with rejectOnFailure false', async ({ args, options, result }) => {
    await expect(runCommand('sh', args, options)).rejects.toThrow();
    const answer = await runCommand('sh', args, { ...options, rejectOnFailure: false });
    expect(answer).toMatchObject(result);
    expect(answer.failure).toEqual(expect.any(String));
  });

  it('keeps only the output up to the limit', async () => {
    const answer = await runCommand('sh', sh('head -c 5000 /dev/zero'), { outputLimit: 1000, rejectOnFailure: false });
    expect(answer.stdout.length).toBeLessThanOrEqual(1000);
  });

  it('rejects a program that is not installed, whatever rejectOnFailure says', async () => {
    // The catch turns the rejection into a value; had the run resolved instead, its result has no
    // ENOENT code and the next line would fail.
    const error = await runCommand('zentrova-no-such-program', [], { rejectOnFailure: false }).catch((e) => e);
    expect(isNotInstalled(error)).toBe(true);
    expect(cannotRun(error)).toBe(true);
    expect(cannotRun(Object.assign(new Error('exit'), { code: 1 }))).toBe(false);
  });

  it('tells that a program has started before its answer, and never for one that cannot start', async () => {
    const events: string[] = [];
    // Both callbacks push to one list, so the list shows their order as well as that each ran
    // once.
    await runCommand('sh', sh('exit 3'), { rejectOnFailure: false, onStarted: () => events.push('started') }).then(
      (result) => events.push(`ended ${result.code}`),
    );
    expect(events).toEqual(['started', 'ended 3']);
    const notStarted: string[] = [];
    const error = await runCommand('zentrova-no-such-program', [], {
      rejectOnFailure: false,
      onStarted: () => notStarted.push('started'),
    }).catch((e) => e);
    expect(isNotInstalled(error)).toBe(true);
    expect(notStarted).toEqual([]);
  });

  it('finds programs on the PATH', async () => {
    expect(await isOnPath('sh')).toBe(true);
    expect(await isOnPath('zentrova-no-such-program')).toBe(false);
  });
});

describe('watching lines', () => {
  it('hands over each line until the program exits', async () => {
    const lines: string[] = [];
    // The signal is never aborted here: the promise settles because the program ends and its
    // output closes.
    await watchLines('sh', sh('printf "one\\ntwo\\n"'), new AbortController().signal, (line) => lines.push(line));
    expect(lines).toEqual(['one', 'two']);
  });

  it('ends the program when the signal aborts', async () => {
    const controller = new AbortController();
    const lines: string[] = [];
    // Aborting from inside the line callback proves the program was running. The promise resolves
    // rather than rejects on abort, and `exec` again lets the signal reach `sleep`, so the test
    // need not wait 30 s.
    await watchLines('sh', sh('echo ready; exec sleep 30'), controller.signal, (line) => {
      lines.push(line);
      controller.abort();
    });
    expect(lines).toEqual(['ready']);
  });
});
