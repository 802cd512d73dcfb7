import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  busyPageBytes,
  busyViewBytes,
  maxFrameOutput,
  maxHoldMs,
  maxPacket,
  minWindowGrant,
  OutputFlow,
  windowGrant,
  windowLow,
} from './outputFlow';

function flowUnderTest(
  options: { maxUnconsumedBytes?: number; open?: boolean; allowance?: () => number; pageUndrawn?: () => number } = {},
) {
  const frames: number[] = [];
  const grants: number[] = [];
  const state = { open: options.open ?? true };
  const flow = new OutputFlow({
    maxUnconsumedBytes: options.maxUnconsumedBytes ?? 1024 * 1024,
    deliver: (data) => frames.push(data.byteLength),
    grantWindow: (bytes) => grants.push(bytes),
    canGrant: () => state.open,
    inFlightAllowance: options.allowance,
    viewUndrawnBytes: options.pageUndrawn,
  });
  flow.opened(windowGrant);
  return { flow, frames, grants, state };
}

const bytes = (count: number) => Buffer.alloc(count, 0x61);
/** Output that takes the first window below the level that triggers a grant. */
const belowLow = windowGrant - windowLow + 1;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('output framing', () => {
  it('sends output to a view that has drawn everything at once, and joins what follows it in one turn', () => {
    const { flow, frames } = flowUnderTest();
    // An echo: no frame, no timer between its arrival and its send.
    flow.received(bytes(1));
    expect(frames).toEqual([1]);
    // Output in flight: the packets of one turn go as one frame on the next.
    flow.received(bytes(100));
    flow.received(bytes(200));
    expect(frames).toEqual([1]);
    vi.runOnlyPendingTimers();
    expect(frames).toEqual([1, 300]);
    // Once the view has drawn it all, the next output goes at once again.
    flow.consumed(301);
    flow.received(bytes(5));
    expect(frames).toEqual([1, 300, 5]);
  });

  it('sends a full frame at once, without waiting for the turn', () => {
    const { flow, frames } = flowUnderTest();
    // Something in flight, so output is gathered.
    flow.received(bytes(1));
    flow.received(bytes(maxFrameOutput - 1));
    flow.received(bytes(1));
    expect(frames).toEqual([1, maxFrameOutput]);
  });

  it('holds output back for a busy view up to the hold time, then sends it', () => {
    const { flow, frames } = flowUnderTest();
    flow.received(bytes(busyViewBytes + 1));
    expect(frames).toEqual([busyViewBytes + 1]);
    // Emptied in place, because the deliver callback keeps pushing to this same array.
    frames.length = 0;
    flow.received(bytes(10));
    // A view with more than `busyViewBytes` undrawn does not get output on the next turn.
    vi.advanceTimersByTime(maxHoldMs - 1);
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frames).toEqual([10]);
  });

  it('sends held-back output as soon as the view catches up', () => {
    const { flow, frames } = flowUnderTest();
    flow.received(bytes(busyViewBytes + 1));
    frames.length = 0;
    flow.received(bytes(10));
    // One byte of the first frame stays undrawn, which is below the busy level, so the waiting
    // output goes out with no timer run.
    flow.consumed(busyViewBytes);
    expect(frames).toEqual([10]);
  });

  it("gathers a page's flood into full frames while its view is busy, and sends at once again when it has drawn all", () => {
    const page = { undrawn: 0 };
    const { flow, frames } = flowUnderTest({ pageUndrawn: () => page.undrawn });
    // The screen has parsed everything, but the page has not drawn what it was sent.
    page.undrawn = busyPageBytes + 1;
    flow.received(bytes(maxPacket));
    flow.consumed(maxPacket);
    flow.received(bytes(maxPacket));
    vi.advanceTimersByTime(maxHoldMs - 1);
    expect(frames).toEqual([]);
    // Packets wait to fill a frame, which goes as soon as it is full.
    for (let sent = 2 * maxPacket; sent < maxFrameOutput; sent += maxPacket) flow.received(bytes(maxPacket));
    expect(frames).toEqual([maxFrameOutput]);
    // The view draws down to the mark: what waits goes out then, not at the end of the hold.
    flow.received(bytes(10));
    page.undrawn = busyPageBytes;
    flow.viewsProgressed();
    expect(frames).toEqual([maxFrameOutput, 10]);
    // A page that has drawn everything gets an echo at once, even with some unparsed on the host.
    page.undrawn = 0;
    flow.consumed(2 * maxFrameOutput);
    flow.received(bytes(1));
    expect(frames).toEqual([maxFrameOutput, 10, 1]);
  });

  it('holds output for a busy page no longer than the hold time', () => {
    const { flow, frames } = flowUnderTest({ pageUndrawn: () => busyPageBytes + 1 });
    flow.received(bytes(10));
    flow.consumed(10);
    flow.received(bytes(20));
    vi.advanceTimersByTime(maxHoldMs - 1);
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frames).toEqual([30]);
  });

  it('flush sends what waits and cancels the scheduled send', () => {
    const { flow, frames } = flowUnderTest();
    flow.received(bytes(5));
    flow.flush();
    // Had the scheduled send survived the flush, running the timers could add a second frame.
    vi.runAllTimers();
    expect(frames).toEqual([5]);
  });
});

describe('window grants', () => {
  it('grants more window once the server has used it down to the low mark, and not before', () => {
    const { flow, grants } = flowUnderTest();
    // This leaves the window exactly at windowLow, which does not yet trigger a grant; the next
    // byte takes it one below.
    flow.received(bytes(belowLow - 1));
    expect(grants).toEqual([]);
    flow.received(bytes(1));
    expect(grants).toEqual([windowGrant]);
  });

  it('grants nothing while the app is behind, and catches up when it resumes', () => {
    const { flow, grants } = flowUnderTest();
    flow.pause();
    flow.received(bytes(belowLow));
    expect(grants).toEqual([]);
    flow.resume();
    expect(grants).toEqual([windowGrant]);
  });

  it('grants nothing while the channel cannot take a grant', () => {
    const { flow, grants, state } = flowUnderTest();
    state.open = false;
    flow.received(bytes(belowLow));
    expect(grants).toEqual([]);
    state.open = true;
    // Nothing tells the flow that the channel can take grants again, so the caller has to ask for
    // the missed one.
    flow.grant();
    expect(grants).toEqual([windowGrant]);
  });

  it('grants nothing while the app holds more than its limit undrawn, and again once it draws', () => {
    const { flow, grants } = flowUnderTest({ maxUnconsumedBytes: 500_000 });
    flow.received(bytes(belowLow));
    expect(grants).toEqual([]);
    // Leaves exactly 500,000 bytes undrawn: reaching the limit is enough for a grant, only more
    // than the limit blocks it.
    flow.consumed(belowLow - 500_000);
    expect(grants).toEqual([windowGrant]);
  });

  it('never counts more drawn than was sent', () => {
    const { flow, grants } = flowUnderTest({ maxUnconsumedBytes: 500_000 });
    // Reported before anything was sent, so the whole amount is surplus and must not be credited
    // to later output.
    flow.consumed(10 * windowGrant);
    flow.received(bytes(belowLow));
    // Had the surplus been kept, the unconsumed count would be below zero and this would grant.
    expect(grants).toEqual([]);
  });

  it('keeps the window near what the views draw in their in-flight time', () => {
    let allowance = 100_000;
    const { flow, grants } = flowUnderTest({ allowance: () => allowance });
    // The first window is the full one; once it is below half the allowance, the grant is the allowance.
    flow.received(bytes(windowGrant - 50_000));
    expect(grants).toEqual([]);
    flow.received(bytes(1));
    expect(grants).toEqual([100_000]);
    // A faster view: once it has drawn what it had, the window grows with it, up to the full grant.
    allowance = 10 * windowGrant;
    flow.consumed(windowGrant);
    expect(grants).toEqual([100_000, windowGrant]);
    // A crawling view still gets the least window: output never stops.
    allowance = 0;
    flow.received(bytes(windowGrant + 149_999));
    flow.consumed(2 * windowGrant);
    expect(grants).toEqual([100_000, windowGrant, minWindowGrant]);
  });
});
