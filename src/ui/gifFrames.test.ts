import { describe, expect, it } from 'vitest';
import { frameAt, passDurationMs } from './gifFrames';

describe('GIF playback timing at 10 frames per second', () => {
  it.each([
    // 20 frames: 2000 ms a pass; 7 frames: 700 ms; 3 frames: 300 ms; 1 frame: 100 ms.
    { frames: 20, pass: 2000 },
    { frames: 7, pass: 700 },
    { frames: 1, pass: 100 },
  ])('$frames frames last $pass ms a pass', ({ frames, pass }) => {
    expect(passDurationMs(frames, 10)).toBe(pass);
  });

  it('rounds a pass up to the next millisecond', () => {
    // 1 frame at 3 fps: 333.33... ms, so 334.
    expect(passDurationMs(1, 3)).toBe(334);
  });

  it.each([
    { elapsed: 0, frame: 0 },
    { elapsed: 99, frame: 0 },
    { elapsed: 100, frame: 1 },
    { elapsed: 1999, frame: 19 },
    // The next pass starts over.
    { elapsed: 2000, frame: 0 },
    { elapsed: 2350, frame: 3 },
  ])('shows frame $frame of 20 at $elapsed ms', ({ elapsed, frame }) => {
    expect(frameAt(elapsed, 20, 10)).toBe(frame);
  });
});
