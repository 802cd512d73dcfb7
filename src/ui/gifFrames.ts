/** Decodes an animated GIF into full frames and works out which frame a moment of playback shows. */
import { GifReader } from 'omggif';

export interface DecodedGif {
  width: number;
  height: number;
  /** Every frame fully composed, as RGBA pixels. */
  frames: Uint8ClampedArray[];
}

export function decodeGif(bytes: Uint8Array): DecodedGif {
  const reader = new GifReader(bytes);
  const { width, height } = reader;
  const canvas = new Uint8ClampedArray(width * height * 4);
  const frames: Uint8ClampedArray[] = [];
  for (let index = 0; index < reader.numFrames(); index++) {
    const info = reader.frameInfo(index);
    const before = info.disposal === 3 ? canvas.slice() : undefined;
    reader.decodeAndBlitFrameRGBA(index, canvas as unknown as number[]);
    frames.push(canvas.slice());
    // Disposal after drawing: 2 clears the frame's rectangle, 3 restores what was there before.
    if (info.disposal === 2) {
      for (let y = info.y; y < info.y + info.height; y++)
        canvas.fill(0, (y * width + info.x) * 4, (y * width + info.x + info.width) * 4);
    } else if (before) {
      canvas.set(before);
    }
  }
  return { width, height, frames };
}

/** One pass at `fps` frames per second lasts ceil(frameCount / fps × 1000) ms. */
export function passDurationMs(frameCount: number, fps: number): number {
  return Math.ceil((frameCount / fps) * 1000);
}

/** The frame shown `elapsedMs` after playback started, with the frames spread evenly over a pass. */
export function frameAt(elapsedMs: number, frameCount: number, fps: number): number {
  const pass = passDurationMs(frameCount, fps);
  if (frameCount <= 1 || pass === 0) return 0;
  const into = elapsedMs % pass;
  return Math.min(frameCount - 1, Math.floor((into / pass) * frameCount));
}
