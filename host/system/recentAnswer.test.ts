import { describe, expect, it } from 'vitest';
import { recentAnswer } from './recentAnswer';

describe('recentAnswer', () => {
  it('reads once for the questions within its time, again after it, and shares a failure the same way', async () => {
    let time = 0;
    let reads = 0;
    let fail = false;
    const ask = recentAnswer(
      async () => {
        reads++;
        if (fail) throw new Error(`read ${reads} failed`);
        return reads;
      },
      1000,
      () => time,
    );
    expect(await Promise.all([ask(), ask()])).toEqual([1, 1]);
    time = 999;
    expect(await ask()).toBe(1);
    time = 1000;
    fail = true;
    await expect(ask()).rejects.toThrow('read 2 failed');
    time = 1500;
    await expect(ask()).rejects.toThrow('read 2 failed');
    fail = false;
    time = 2000;
    expect(await ask()).toBe(3);
    // A clock that went back does not keep an answer from the future.
    time = 10;
    expect(await ask()).toBe(4);
  });
});
