/*
 * Works in two steps joined by the gif state: one effect fetches and decodes the file, and storing
 * the result renders the canvas on which the other effect runs its animation loop.
 */
import { useEffect, useRef, useState } from 'react';
import { type DecodedGif, decodeGif, frameAt } from './gifFrames';

/**
 * Plays an animated GIF at a fixed frame rate, looping while shown, from its first frame each
 * time it is mounted. The place stays empty while the frames are decoded.
 */
export function GifPlayer({ src, fps, alt = '' }: { src: string; fps: number; alt?: string }) {
  const [gif, setGif] = useState<DecodedGif>();
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const controller = new AbortController();
    fetch(src, { signal: controller.signal })
      .then((response) => {
        // fetch resolves for HTTP errors too, so without this check an error page would reach the
        // decoder.
        if (!response.ok) throw new Error(`${src}: HTTP ${response.status}`);
        return response.arrayBuffer();
      })
      .then((buffer) => setGif(decodeGif(new Uint8Array(buffer))))
      .catch((error: unknown) => {
        // An abort by the cleanup below also lands here and is not worth a warning.
        if (!controller.signal.aborted) console.warn('GIF could not be shown', error);
      });
    return () => controller.abort();
  }, [src]);

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    // On the first run there is neither a gif nor a canvas; the effect runs again once gif is set.
    if (!gif || !context) return;
    const images = gif.frames.map(
      (pixels) => new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, gif.width, gif.height),
    );
    const start = performance.now();
    // No frame has index -1, so the first draw paints.
    let shown = -1;
    let handle = 0;
    const draw = (now: number) => {
      const index = frameAt(now - start, images.length, fps);
      // The screen usually refreshes more often than the frame changes, so repeats are skipped.
      if (index !== shown) {
        context.putImageData(images[index] as ImageData, 0, 0);
        shown = index;
      }
      handle = requestAnimationFrame(draw);
    };
    handle = requestAnimationFrame(draw);
    // handle holds the latest request, so cancelling it ends the loop.
    return () => cancelAnimationFrame(handle);
  }, [gif, fps]);

  if (!gif) return null;
  return (
    <canvas ref={canvas} width={gif.width} height={gif.height} role="img" aria-label={alt} data-testid="gif-player" />
  );
}
