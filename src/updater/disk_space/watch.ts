// Re-checks free space while a transfer writes and reports the first failure once.
import type { CapacityProbe } from './capacity';
import { checkDiskSpace, WATCH_RESERVE_BYTES } from './space_check';

export const WATCH_INTERVAL_MS = 2000;

export interface FreeSpaceWatch {
  /** Ends the watch for good. */
  stop(): void;
  /** Fails with the remembered error, if the watch has seen one. */
  check(): void;
}

export interface FreeSpaceWatchOptions {
  probe: CapacityProbe;
  reserve?: number;
  intervalMs?: number;
}

export function startFreeSpaceWatch(
  folders: readonly string[],
  onError: (error: unknown) => void,
  options: FreeSpaceWatchOptions,
): FreeSpaceWatch {
  const entries = folders.map((folder) => ({ path: folder, bytes: 0 }));
  const reserve = options.reserve ?? WATCH_RESERVE_BYTES;
  let stopped = false;
  let running = false;
  let failure: { error: unknown } | null = null;
  const timer = setInterval(() => {
    if (stopped || failure || running) return;
    running = true;
    checkDiskSpace(entries, options.probe, reserve)
      .catch((error: unknown) => {
        if (stopped || failure) return;
        failure = { error };
        clearInterval(timer);
        onError(error);
      })
      .finally(() => {
        running = false;
      });
  }, options.intervalMs ?? WATCH_INTERVAL_MS);
  timer.unref?.();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    check() {
      if (failure) throw failure.error;
    },
  };
}
