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

describe('collecting what refused writes leave', () => {
  const mib = 1024 * 1024;
  // Each budget holds one 1 MiB write, and refuses every further one at the named limit.
  it.each([
    { limit: 'runWriteBytes', values: { runWriteBytes: String(mib) }, inRun: mib },
    { limit: 'maxWriteBytes', values: { maxWriteBytes: String(mib) }, inRun: 0 },
  ])(
    'asks for a collection after every 8 MiB refused at $limit, and for none while writes are taken',
    ({ limit, values, inRun }) => {
      let collections = 0;
      const budget = new HostBudget(readHostLimits(Settings.of(values), 1000), () => collections++);
      const releaseHeld = budget.takeWriteBytes(0, mib);
      const refuse = (count: number, bytes: number) => {
        for (let index = 0; index < count; index++)
          expect(() => budget.takeWriteBytes(inRun, bytes)).toThrow(`setting ${limit}`);
      };
      // 7 MiB refused: none yet; the 8th: one; 9 more (17 in all): a second, 1 MiB towards a third.
      refuse(7, mib);
      expect(collections).toBe(0);
      refuse(1, mib);
      expect(collections).toBe(1);
      refuse(9, mib);
      expect(collections).toBe(2);
      // Bytes count, not refusals: 55 of 128 KiB make 6.875 MiB, 7.875 with the 1 MiB left; the 56th, 8.
      refuse(55, 128 * 1024);
      expect(collections).toBe(2);
      refuse(1, 128 * 1024);
      expect(collections).toBe(3);
      // Taken writes ask for nothing, however many.
      releaseHeld();
      for (let index = 0; index < 100; index++) budget.takeWriteBytes(0, mib)();
      expect(collections).toBe(3);
    },
  );
});
