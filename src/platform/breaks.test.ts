/*
 * Drives `Breaks` with a hand-set clock, so the stretch is exact while the break itself goes
 * through the real `setImmediate`.
 */
import { describe, expect, it } from 'vitest';
import { Breaks } from './breaks';

describe('breaks in blocking work', () => {
  it('give none within the stretch, and past it one after the work already queued', async () => {
    let clock = 0;
    const breaks = new Breaks(8, () => clock);
    clock = 7;
    expect(breaks.take()).toBeUndefined();
    clock = 8;
    const order: string[] = [];
    setImmediate(() => order.push('queued work'));
    const first = breaks.take();
    const second = breaks.take();
    expect(first).toBeInstanceOf(Promise);
    expect(second).toBeInstanceOf(Promise);
    await Promise.all([first, second]);
    order.push('after the break');
    expect(order).toEqual(['queued work', 'after the break']);
    // A new stretch starts from the break.
    clock = 15;
    // The break set `last` to 8: at 15 only 7 have passed, at 16 the full 8.
    expect(breaks.take()).toBeUndefined();
    clock = 16;
    expect(breaks.take()).toBeInstanceOf(Promise);
  });
});
