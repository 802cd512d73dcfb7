/*
 * Takes one gate through open, paused and resumed, with an abort in between, and records in
 * `order` which waiting reader wakes when.
 */
import { describe, expect, it } from 'vitest';
import { FlowGate } from './flowGate';

describe('the flow gate of a pulling source', () => {
  it('lets a reader through while open, holds it while paused, and lets it go on resume or abort', async () => {
    const gate = new FlowGate();
    await gate.whenOpen();
    gate.pause();
    const order: string[] = [];
    const held = gate.whenOpen().then(() => order.push('resumed'));
    const controller = new AbortController();
    const aborted = gate.whenOpen(controller.signal).then(() => order.push('aborted'));
    // Gives a wait that had wrongly resolved the chance to record itself.
    await Promise.resolve();
    expect(order).toEqual([]);
    controller.abort();
    await aborted;
    expect(order).toEqual(['aborted']);
    gate.resume();
    await held;
    expect(order).toEqual(['aborted', 'resumed']);
    expect(gate.isOpen).toBe(true);
  });
});
