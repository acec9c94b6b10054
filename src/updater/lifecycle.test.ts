/*
 * Checks the ordering rules of DownloadLifecycle without real downloads. Hand-settled promises
 * stand in for a run and a stopper, so a test decides exactly when each one ends, and counters or
 * an event list show which bodies ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { DownloadLifecycle } from './lifecycle';

/**
 * Exposes a promise's resolve and reject. The Promise constructor runs its callback at once, so
 * both are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DownloadLifecycle', () => {
  it('lets a second start join the active run instead of starting another', async () => {
    const gate = new DownloadLifecycle();
    const run = deferred();
    let bodies = 0;
    const body = () => {
      bodies += 1;
      return run.promise;
    };
    const first = gate.start(body);
    const second = gate.start(body);
    // With no stop pending, start calls the body before its first await, so the count is already 1
    // here.
    expect(bodies).toBe(1);
    run.resolve();
    await Promise.all([first, second]);
    expect(gate.activeOperation).toBeNull();
    await gate.start(async () => undefined);
    expect(bodies).toBe(1);
  });

  it('orders a start that arrives during a stop after the stop and the stopped run', async () => {
    const gate = new DownloadLifecycle();
    const events: string[] = [];
    const run = deferred();
    const active = gate.start(async () => {
      events.push('run 1 begins');
      await run.promise.catch(() => undefined);
      events.push('run 1 ends');
      throw new Error('killed');
    });
    // start returns its own promise, separate from the one stop waits on. Without this handler the
    // 'killed' error would surface as an unhandled rejection.
    active.catch(() => undefined);
    const stopper = deferred();
    const stopping = gate.stop(async () => {
      events.push('stopper');
      await stopper.promise;
    });
    // Compared by identity: a second stop gets the promise of the first, and its own stopper is
    // never called.
    expect(gate.stop(async () => events.push('second stopper') as unknown as void)).toBe(stopping);
    const next = gate.start(async () => {
      events.push('run 2');
    });
    stopper.resolve();
    await Promise.resolve();
    // The stopper has finished but run 1 has not, so the stop is still pending and run 2 must not
    // have begun.
    expect(events).toEqual(['run 1 begins', 'stopper']);
    run.resolve();
    await stopping;
    await next;
    expect(events).toEqual(['run 1 begins', 'stopper', 'run 1 ends', 'run 2']);
    expect(gate.stoppingOperation).toBeNull();
  });

  it('counts a body that throws at once as a failed run and frees the gate', async () => {
    const gate = new DownloadLifecycle();
    await expect(
      gate.start(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(gate.activeOperation).toBeNull();
    await expect(gate.start(async () => undefined)).resolves.toBeUndefined();
  });

  // The stopping slot is cleared on failure too; otherwise the later start would loop on it
  // forever.
  it('fails a stop whose stopper fails, and a later start still runs', async () => {
    const gate = new DownloadLifecycle();
    await expect(gate.stop(() => Promise.reject(new Error('kill failed')))).rejects.toThrow('kill failed');
    let ran = false;
    await gate.start(async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
