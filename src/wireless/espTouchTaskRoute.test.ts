/*
 * Checks on a fake clock that a task page which receives no results raises its no-devices flag
 * exactly when the receiving and sending times together have elapsed, even when that wait takes
 * several chained timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEspTouch } from '../platform/espTouch/espTouch.fake';
import { createTask, emptyParameterTexts } from './espTouchTask';
import { TaskRouteState } from './espTouchTaskRoute';

const form = { ssid: 'test', bssid: '00:a0:c9:14:c8:29', password: '', packet: 'broadcast' as const };

describe('collection time-out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Beyond 2^31 - 1 ms a single timer would fire at once.
  it.each([
    ['1000', '2000', 3000],
    ['15000', '0x80000000', 15000 + 2 ** 31],
    ['0', '5000000000', 5_000_000_000],
  ])('receiving %s + sending %s ms: the dialog is due after %i ms', (receiving, sending, due) => {
    const texts = {
      ...emptyParameterTexts(),
      waitUdpReceivingMillisecond: receiving,
      waitUdpSendingMillisecond: sending,
    };
    const state = new TaskRouteState(createTask(form, texts), new FakeEspTouch(), () => {});
    state.open();
    // In the second row the wait runs as 2^31 - 1 ms and then 15001 ms; one millisecond before the
    // end the flag must still be down.
    vi.advanceTimersByTime(due - 1);
    expect(state.noDevicesFound).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.noDevicesFound).toBe(true);
    state.close();
  });
});
