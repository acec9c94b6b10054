// One launcher per user in the web adapter: a lock file in the user-data folder, created
// exclusively and owner-only, holding the running launcher's pid and, once its server listens,
// its port and per-run secret. A lock whose pid is gone is stale (a crashed run) and is taken
// over. A second start reads the running one's port and secret and asks it to come to the front.
import { lstatSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const INSTANCE_LOCK_FILE = 'launcher.lock';
/** A lock file still empty this long after it was made belongs to a run that died making it. */
const EMPTY_LOCK_GRACE_MS = 5_000;

export interface RunningInstance {
  pid: number;
  port?: number;
  secret?: string;
}

export type InstanceLock =
  | { kind: 'acquired'; publish(info: { port: number; secret: string }): void; release(): void }
  | { kind: 'running'; instance: RunningInstance | undefined };

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function readInstance(file: string): RunningInstance | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!Number.isSafeInteger(value.pid)) return undefined;
    return {
      pid: value.pid as number,
      port: Number.isSafeInteger(value.port) ? (value.port as number) : undefined,
      secret: typeof value.secret === 'string' ? value.secret : undefined,
    };
  } catch {
    return undefined;
  }
}

export function acquireInstanceLock(
  userDataDir: string,
  pid: number = process.pid,
  isAlive: (pid: number) => boolean = processAlive,
): InstanceLock {
  const file = path.join(userDataDir, INSTANCE_LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, JSON.stringify({ pid }), { flag: 'wx', mode: 0o600 });
      return {
        kind: 'acquired',
        publish(info) {
          const temp = `${file}.${pid}.tmp`;
          writeFileSync(temp, JSON.stringify({ pid, ...info }), { flag: 'wx', mode: 0o600 });
          renameSync(temp, file);
        },
        release() {
          if (readInstance(file)?.pid === pid) unlinkSync(file);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readInstance(file);
    if (holder !== undefined && holder.pid !== pid && isAlive(holder.pid))
      return { kind: 'running', instance: holder };
    if (holder === undefined) {
      let age: number;
      try {
        age = Date.now() - lstatSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (age < EMPTY_LOCK_GRACE_MS) return { kind: 'running', instance: undefined };
    }
    // Stale: its launcher is gone.
    try {
      unlinkSync(file);
    } catch {
      // Someone else removed it first; try again.
    }
  }
  return { kind: 'running', instance: readInstance(file) };
}
