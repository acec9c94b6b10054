import { describe, expect, it } from 'vitest';
import { endRunningChildren, runProcess } from './process';

// A child that ignores the polite stop and keeps running, as a stuck transfer tool may.
const STUBBORN = [
  '-e',
  "process.on('SIGTERM', () => undefined); setInterval(() => undefined, 1000); console.log('up')",
];

describe.skipIf(process.platform === 'win32')('children that must not outlive their stop', () => {
  it('ends every running child with its group when the process is about to exit', async () => {
    const started: (() => void)[] = [];
    const up = Promise.all([0, 1].map(() => new Promise<void>((resolve) => started.push(resolve))));
    const runs = [0, 1].map((n) =>
      runProcess(process.execPath, STUBBORN, { timeoutMs: 30_000, onStdout: () => started[n]!() }),
    );
    await up;
    expect(endRunningChildren()).toBe(2);
    for (const result of await Promise.all(runs)) {
      expect(result.signal).toBe('SIGKILL');
      expect(result.timedOut).toBe(false);
    }
    // Ended children are forgotten: nothing is killed twice or by pid reuse.
    expect(endRunningChildren()).toBe(0);
  });

  it('kills a child whose stop came before it started', async () => {
    const abort = new AbortController();
    abort.abort();
    const result = await runProcess(process.execPath, STUBBORN, { timeoutMs: 30_000, signal: abort.signal });
    expect(result.signal).toBe('SIGKILL');
    expect(result.timedOut).toBe(false);
  });
});
