/*
 * Runs the lock against a fresh temporary folder, with invented pids and a callback that decides
 * which pid counts as alive, so no second process is needed.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, INSTANCE_LOCK_FILE, readInstance } from './instance_lock';

describe('one launcher per user', () => {
  it('lets one run hold the lock, tells a second where it runs, and frees it on release', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-lock-'));
    const first = acquireInstanceLock(dir, 100, () => true);
    expect(first.kind).toBe('acquired');
    if (first.kind !== 'acquired') return;
    first.publish({ port: 4321, secret: 's3cret' });
    // The mask drops the file type bits; the file carries the secret, so only its owner may read
    // or write it.
    expect(statSync(path.join(dir, INSTANCE_LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(acquireInstanceLock(dir, 200, () => true)).toEqual({
      kind: 'running',
      instance: { pid: 100, port: 4321, secret: 's3cret' },
    });
    first.release();
    // The callback still reports every pid as alive, so only the release can have freed the lock.
    expect(acquireInstanceLock(dir, 200, () => true).kind).toBe('acquired');
  });

  it('takes over the lock of a run that is gone', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lm-lock-'));
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 999999, port: 1 }));
    // Only 999999 counts as dead, which makes the lock written above stale.
    const lock = acquireInstanceLock(dir, 300, (pid) => pid !== 999999);
    expect(lock.kind).toBe('acquired');
    expect(readInstance(path.join(dir, INSTANCE_LOCK_FILE))?.pid).toBe(300);
  });
});
