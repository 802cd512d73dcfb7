/** Drives the scroll position of one scrolling element, which may come and go with its page. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private animation: number | undefined;

  /** Attach as a ref callback: `ref={controller.attach}`. */
  attach = (element: HTMLElement | null): void => {
    if (element === null) this.stop();
    this.element = element;
  };

  get attached(): boolean {
    return this.element !== null;
  }

  /** The largest scroll offset now, or 0 without an element. */
  get maxScrollExtent(): number {
    return this.element ? Math.max(0, this.element.scrollHeight - this.element.clientHeight) : 0;
  }

  /** Animates to `offset` over `durationMs` with an ease curve; nothing when no element is attached. */
  animateTo(offset: number, durationMs: number): void {
    const element = this.element;
    if (!element) return;
    this.stop();
    const from = element.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      if (this.element !== element) return;
      const t = Math.min(1, (now - start) / durationMs);
      element.scrollTop = from + (offset - from) * ease(t);
      this.animation = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.animation = requestAnimationFrame(step);
  }

  private stop(): void {
    if (this.animation !== undefined) cancelAnimationFrame(this.animation);
    this.animation = undefined;
  }
}

// The standard "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1), solved for y at time t.
export function ease(t: number): number {
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bezier = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, y1, y2);
}
