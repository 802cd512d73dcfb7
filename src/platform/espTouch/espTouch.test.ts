/*
 * Checks the listener rules of `createResultStream` through the fake: listeners share one task,
 * which starts and stops with them and passes a failure to each. Both tests drive the task by hand
 * through `last`, so events arrive synchronously and nothing is awaited.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import type { EspTouchRequest } from './espTouch';
import { FakeEspTouch } from './espTouch.fake';

/**
 * Must pass the fake's own checks, or the task never starts: the answer parts 1 + 6 + 4 just fit
 * the total of 11.
 */
const request: EspTouchRequest = {
  ssid: 'Home',
  bssid: '00:a0:c9:14:c8:29',
  password: 'secret',
  packet: '1',
  taskParameter: {
    intervalGuideCodeMillisecond: 8,
    intervalDataCodeMillisecond: 8,
    timeoutGuideCodeMillisecond: 2000,
    timeoutDataCodeMillisecond: 4000,
    totalRepeatTime: 1,
    esptouchResultOneLen: 1,
    esptouchResultMacLen: 6,
    esptouchResultIpLen: 4,
    esptouchResultTotalLen: 11,
    portListening: 18266,
    targetPort: 7001,
    waitUdpReceivingMillisecond: 15000,
    waitUdpSendingMillisecond: 45000,
    thresholdSucBroadcastCount: 1,
    expectTaskResultCount: 1,
  },
};

describe('result stream', () => {
  it('starts with the first listener, delivers in subscription order, and stops when the last leaves', () => {
    const espTouch = new FakeEspTouch();
    const stream = espTouch.startProvisioning(request);
    // The task exists once `startProvisioning` returns, but it starts only when a listener
    // arrives.
    const task = espTouch.last!;
    expect(task.starts).toBe(0);
    const seen: string[] = [];
    const first = stream.listen({ next: (r) => seen.push(`first ${r.ip}`), end: () => seen.push('first end') });
    const second = stream.listen({ next: (r) => seen.push(`second ${r.ip}`) });
    task.emit('aa', '10.0.0.1');
    first.cancel();
    // The listener has already left the set, so this cancel returns early and 'first end' is seen
    // once.
    first.cancel();
    task.emit('aa', '10.0.0.2');
    expect([task.starts, task.stops]).toEqual([1, 0]);
    second.cancel();
    expect(task.stops).toBe(1);
    expect(seen).toEqual(['first 10.0.0.1', 'second 10.0.0.1', 'first end', 'second 10.0.0.2']);
    // A listener after everyone left starts the task anew.
    stream.listen({ next() {} });
    expect(task.starts).toBe(2);
  });

  it('hands an error to every listener and ends the stream for them', () => {
    const espTouch = new FakeEspTouch();
    const stream = espTouch.startProvisioning(request);
    const errors: string[] = [];
    stream.listen({ next() {}, error: (e) => errors.push(`a ${e.code}`) });
    stream.listen({ next() {}, error: (e) => errors.push(`b ${e.code}`) });
    espTouch.last!.fail(new PlatformError('busy', 'another task'));
    expect(errors).toEqual(['a busy', 'b busy']);
    // A failure clears the running task and its listeners by itself, so `stop` is not called.
    expect(espTouch.last!.stops).toBe(0);
  });
});
