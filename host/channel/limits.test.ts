/*
 * Checks how settings turn into limits, and how the budget built from them counts streams. The
 * open-files limit is passed in, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../settings';
import { HostBudget, readHostLimits } from './limits';

describe('host limits from settings', () => {
  it('reads seconds as milliseconds and derives the handle limit from the open-files limit', () => {
    // 0.25 seconds become 250 ms, and 1000 open files minus a reserve of 100 leave 900 handles.
    const limits = readHostLimits(Settings.of({ outgoingTimeoutSeconds: '0.25', descriptorReserve: '100' }), 1000);
    expect(limits.outgoingTimeoutMs).toBe(250);
    expect(limits.maxHandles).toBe(900);
    expect(limits.runBufferBytes).toBe(8 * 1024 * 1024);
  });

  it.each([
    ['maxRuns', '0'],
    ['maxStreams', '-5'],
    ['runBufferBytes', 'lots'],
    ['pingIntervalSeconds', ''],
  ] as const)('stops on %s = %j, naming the setting and its variable', (name, value) => {
    expect(() => readHostLimits(Settings.of({ [name]: value }), 1000)).toThrow(
      new RegExp(`setting ${name} \\(ZENTROVA_[A-Z_]+\\) must be a positive number`),
    );
  });

  it('never leaves fewer than 16 handles, whatever the reserve', () => {
    // 1024 minus 5000 is negative, so the floor of 16 applies.
    expect(readHostLimits(Settings.of({ descriptorReserve: '5000' }), 1024).maxHandles).toBe(16);
  });
});

describe('the host-wide budget', () => {
  it('gives back what it took exactly once', () => {
    const budget = new HostBudget(readHostLimits(Settings.of({ maxStreams: '1' }), 1000));
    const release = budget.takeStream(0);
    expect(() => budget.takeStream(0)).toThrow(/setting maxStreams/);
    release();
    // The second release must do nothing; otherwise the count would fall to -1 and let in one
    // stream too many.
    release();
    expect(budget.openStreams).toBe(0);
    budget.takeStream(0);
    expect(() => budget.takeStream(0)).toThrow(/setting maxStreams/);
  });
});
