/**
 * Answers a fake service gives, set by a test per operation: a value, or an error to throw. Calls can
 * be held so that a test decides when they answer (to close a page while a request is out).
 */
export class ScriptedAnswers<Op extends string, V> {
  /** Every operation asked, in order. */
  readonly calls: Op[] = [];
  private readonly outcomes = new Map<Op, { value: V } | { error: unknown }>();
  private readonly waiting: (() => void)[] = [];
  private holding: Op | 'all' | undefined;

  constructor(private readonly fallback: V) {}

  /** The operation answers this value from now on. */
  answer(op: Op, value: V): this {
    this.outcomes.set(op, { value });
    return this;
  }

  /** The operation throws this error from now on. */
  fail(op: Op, error: unknown): this {
    this.outcomes.set(op, { error });
    return this;
  }

  /** Later calls (of `op` only, when given) wait until `release`. */
  hold(op?: Op): void {
    this.holding = op ?? 'all';
  }

  /** Lets every held call answer, and later calls answer at once. */
  release(): void {
    this.holding = undefined;
    for (const resume of this.waiting.splice(0)) resume();
  }

  /** How many calls are waiting for `release`. */
  get held(): number {
    return this.waiting.length;
  }

  async ask(op: Op): Promise<V> {
    this.calls.push(op);
    if (this.holding === 'all' || this.holding === op) await new Promise<void>((resume) => this.waiting.push(resume));
    const outcome = this.outcomes.get(op);
    if (!outcome) return this.fallback;
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }
}
