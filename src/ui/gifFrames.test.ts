import fs from 'node:fs';
import path from 'node:path';
import { GIFEncoder } from 'gifenc';
import { describe, expect, it } from 'vitest';
import { decodeGif, frameAt, passDurationMs } from './gifFrames';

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

describe('GIF transparency', () => {
  const red = [255, 0, 0];
  const blue = [0, 0, 255];
  const palette = [[0, 0, 0], red, blue];
  /** A 2 × 1 GIF of two frames: the first red|clear, the second clear|blue, with the given disposal. */
  const twoFrames = (dispose: number) => {
    const gif = GIFEncoder();
    for (const pixels of [
      [1, 0],
      [0, 2],
    ])
      gif.writeFrame(new Uint8Array(pixels), 2, 1, { palette, transparent: true, transparentIndex: 0, dispose });
    gif.finish();
    return decodeGif(gif.bytes());
  };

  it.each([
    // Disposal 2 puts the background (clear) back: the red pixel does not show through frame 2.
    { dispose: 2, second: [0, 0, 0, 0, ...blue, 255] },
    // Disposal 1 keeps the frame: frame 2's clear pixel shows the red one beneath.
    { dispose: 1, second: [...red, 255, ...blue, 255] },
  ])('clear pixels stay clear; with disposal $dispose the second frame is $second', ({ dispose, second }) => {
    const { frames } = twoFrames(dispose);
    expect([...(frames[0] as Uint8ClampedArray)]).toEqual([...red, 255, 0, 0, 0, 0]);
    expect([...(frames[1] as Uint8ClampedArray)]).toEqual(second);
  });

  it.each(['phonixgold.gif', 'upgradebar.gif', '24jieqi.gif'])('%s has a clear background in every frame', (name) => {
    const { width, height, frames } = decodeGif(
      new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../assets/public/images', name))),
    );
    const alphaAt = (frame: Uint8ClampedArray, x: number, y: number) => frame[(y * width + x) * 4 + 3];
    for (const frame of frames) {
      expect([alphaAt(frame, 0, 0), alphaAt(frame, width - 1, height - 1)]).toEqual([0, 0]);
    }
  });
});
