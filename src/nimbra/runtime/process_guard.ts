// Nothing may touch the game folder while a program runs from it. The guard lists the folder's
// processes through a PowerShell script with native calls, refuses while anything runs, watches
// a running crash reporter every 5 s, and terminates a hung reporter only when all of these hold:
// its file has the pinned digest (once one is pinned), it shows no window, it is on the user's
// input desktop, it is at least 3 min old and its CPU and I/O counters have not moved for 2 min.
//
//   idle ─inspect─▶ sweep ─┬─ nothing runs ────────────────▶ free (watch stopped)
//                          ├─ another process ─────────────▶ "game-running"
//                          └─ reporters ─▶ maybe terminate ─▶ second look ─▶ free, or
//                                                             "reporter-running" + watch (5 s)
//   watch tick ─inspect─▶ free ─▶ onClear()
//   stop() advances the generation: a sweep that resumes afterwards fails instead of acting on
//   what it saw before, and its script is cancelled.
import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { assertNoLinks } from '../files/links';
import { NimbraError } from '../log/errors';
import { loadScript, runPowerShellScript, type RuntimePlatform } from './scripts';

export interface ProcessObservation {
  pid: number;
  executable: string;
  /** 100-ns intervals since 1601-01-01 UTC, decimal. */
  created: string;
  /** Kernel plus user time in 100-ns intervals, decimal. */
  cpu: string;
  /** Six I/O counters joined by ":". */
  io: string;
  visible: boolean;
  desktopVerified: boolean;
}

export const INSPECTION_STOPPED_EARLY = 'Process inspection stopped';
export const INVALID_OBSERVATION = 'Invalid process observation';
export const GUARD_DISPOSED = 'Process inspection was disposed.';
export const GUARD_STOPPED = 'Process inspection was stopped.';
export const INSPECTION_FAILED = 'Windows process inspection failed.';
export const PROCESS_RUNNING = 'A process is running from the game folder.';
export const WAITING_FOR_REPORTER = 'Waiting for the game crash reporter to finish.';

export const REPORTER_FILE = 'BugReporter.exe';
export const PROCESS_SCRIPT_TIMEOUT_MS = 30_000;
export const PROCESS_SCRIPT_MAX_OUTPUT = 1_048_576;
export const WATCH_PERIOD_MS = 5000;
export const REPORTER_MIN_AGE_MS = 180_000;
export const REPORTER_MIN_IDLE_MS = 120_000;
/** Milliseconds between 1601-01-01 and 1970-01-01. */
const WINDOWS_EPOCH_OFFSET_MS = 11_644_473_600_000n;

/** Runs the process script on the system's own 64-bit PowerShell and gives its trimmed output. */
export async function runProcessScript(
  platform: RuntimePlatform,
  folder: string,
  extra: Record<string, string>,
  signal: AbortSignal,
): Promise<string> {
  if (signal.aborted) throw new NimbraError('unknown', INSPECTION_STOPPED_EARLY);
  await assertNoLinks(folder);
  return runPowerShellScript(platform, {
    script: await loadScript(platform.appDir, 'processes'),
    variables: { NIMBRA_REAP_PID: '', NIMBRA_CHECK_ROOT: folder, ...extra },
    timeoutMs: PROCESS_SCRIPT_TIMEOUT_MS,
    maxOutputBytes: PROCESS_SCRIPT_MAX_OUTPUT,
    signal,
  });
}

const OBSERVATION_LINE = /^(\d+)\|([A-Za-z0-9+/=]*)\|(\d+)\|(\d+)\|(\d+(?::\d+){5})\|([01])\|([01])$/;

export function parseObservations(output: string): ProcessObservation[] {
  if (output === '') return [];
  return output.split(/\r?\n/).map((line) => {
    const match = OBSERVATION_LINE.exec(line);
    if (!match) throw new NimbraError('unknown', INVALID_OBSERVATION);
    return {
      pid: Number(match[1]),
      executable: Buffer.from(match[2] as string, 'base64').toString('utf8'),
      created: match[3] as string,
      cpu: match[4] as string,
      io: match[5] as string,
      visible: match[6] === '1',
      desktopVerified: match[7] === '1',
    };
  });
}

export async function snapshotProcesses(
  platform: RuntimePlatform,
  folder: string,
  signal: AbortSignal,
): Promise<ProcessObservation[]> {
  return parseObservations(await runProcessScript(platform, folder, {}, signal));
}

async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Terminates the folder's crash reporter when the script agrees, and, once a digest is pinned, only
 * when its file is the pinned one. Without a pin the reporter is still ended after the bounded
 * wait the sweep has kept (hidden, on the player's input desktop, 3 min old, idle for 2 min), as
 * the screen promises the player: a reporter that is never ended blocks the game for good.
 */
export async function reapReporter(
  platform: RuntimePlatform,
  reporterSha256: string | undefined,
  folder: string,
  observation: ProcessObservation,
  signal: AbortSignal,
): Promise<boolean> {
  const reporter = path.join(folder, REPORTER_FILE);
  await assertNoLinks(reporter);
  if (reporterSha256 !== undefined && (await sha256File(reporter)) !== reporterSha256) return false;
  const output = await runProcessScript(
    platform,
    folder,
    {
      NIMBRA_REAP_PID: String(observation.pid),
      NIMBRA_REAP_CREATED: observation.created,
      NIMBRA_REAP_CPU: observation.cpu,
      NIMBRA_REAP_IO: observation.io,
    },
    signal,
  );
  return output === '1';
}

/** A folder as Windows compares it: normalised, without a trailing separator, lower case. */
export function windowsFolderKey(folder: string): string {
  const normalised = path.win32.normalize(folder);
  const root = path.win32.parse(normalised).root;
  const trimmed = normalised.length > root.length ? normalised.replace(/\\+$/, '') : normalised;
  return trimmed.toLowerCase();
}

export interface ProcessGuardOptions {
  platform: RuntimePlatform;
  /** SHA-256 of the release's BugReporter.exe; once pinned, a reporter with another digest is never ended. */
  reporterSha256: string | undefined;
  /** A watched folder has become free. */
  onClear(): void;
  snapshot?: (folder: string, signal: AbortSignal) => Promise<ProcessObservation[]>;
  reap?: (folder: string, observation: ProcessObservation, signal: AbortSignal) => Promise<boolean>;
  now?: () => number;
  watchPeriodMs?: number;
}

interface Remembered {
  fingerprint: string;
  idleSince: number;
  eligible: boolean;
}

interface RunningInspection {
  key: string;
  generation: number;
  result: Promise<void>;
}

export class ProcessGuard {
  private readonly observations = new Map<string, Remembered>();
  private root: string | undefined;
  private generation = 0;
  private disposed = false;
  private checking: RunningInspection | undefined;
  private controller: AbortController | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ProcessGuardOptions) {}

  private snapshot(folder: string, signal: AbortSignal): Promise<ProcessObservation[]> {
    return this.options.snapshot
      ? this.options.snapshot(folder, signal)
      : snapshotProcesses(this.options.platform, folder, signal);
  }

  private reap(folder: string, observation: ProcessObservation, signal: AbortSignal): Promise<boolean> {
    return this.options.reap
      ? this.options.reap(folder, observation, signal)
      : reapReporter(this.options.platform, this.options.reporterSha256, folder, observation, signal);
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  /** Resolves when nothing runs from the folder; otherwise fails with the guard's code. */
  async inspect(folder: string): Promise<void> {
    if (this.disposed) throw new NimbraError('process-check', GUARD_DISPOSED);
    const key = windowsFolderKey(folder);
    while (this.checking !== undefined) {
      const running = this.checking;
      if (running.key === key && running.generation === this.generation) return running.result;
      await running.result.catch(() => undefined);
      if (this.checking === running) this.checking = undefined;
    }
    if (this.disposed) throw new NimbraError('process-check', GUARD_DISPOSED);
    if (key !== this.root) {
      this.stop();
      this.root = key;
    }
    const controller = new AbortController();
    const result = this.sweep(folder, this.generation, controller.signal);
    const running: RunningInspection = { key, generation: this.generation, result };
    this.checking = running;
    this.controller = controller;
    const settle = () => {
      if (this.checking === running) this.checking = undefined;
      if (this.controller === controller) this.controller = undefined;
    };
    result.then(settle, settle);
    return result;
  }

  /** Stops watching and cancels a running inspection; its result becomes a failure. */
  stop(): void {
    this.generation += 1;
    this.controller?.abort();
    this.stopTimer();
    this.observations.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async look(folder: string, generation: number, signal: AbortSignal): Promise<ProcessObservation[]> {
    try {
      return await this.snapshot(folder, signal);
    } catch (error) {
      this.assertCurrent(generation);
      throw new NimbraError('process-check', INSPECTION_FAILED, { cause: error });
    } finally {
      this.assertCurrent(generation);
    }
  }

  private assertCurrent(generation: number): void {
    if (generation !== this.generation) throw new NimbraError('process-check', GUARD_STOPPED);
  }

  private async sweep(folder: string, generation: number, signal: AbortSignal): Promise<void> {
    this.assertCurrent(generation);
    const first = await this.look(folder, generation, signal);
    const reporterKey = windowsFolderKey(path.win32.join(folder, REPORTER_FILE));
    const isReporter = (item: ProcessObservation) => windowsFolderKey(item.executable) === reporterKey;
    const reporters = first.filter(isReporter);
    if (reporters.length > 0) this.startWatch(folder, generation);
    else {
      this.stopTimer();
      this.observations.clear();
    }
    if (first.some((item) => !isReporter(item))) {
      this.observations.clear();
      throw new NimbraError('game-running', PROCESS_RUNNING);
    }
    const now = this.now();
    const seen = new Set<string>();
    for (const reporter of reporters) {
      const key = `${reporter.pid}:${reporter.created}`;
      const fingerprint = `${reporter.cpu}/${reporter.io}`;
      const eligible = !reporter.visible && reporter.desktopVerified;
      const before = this.observations.get(key);
      const idleSince =
        eligible && before?.eligible === true && before.fingerprint === fingerprint ? before.idleSince : now;
      this.observations.set(key, { fingerprint, idleSince, eligible });
      seen.add(key);
      const createdMs = Number(BigInt(reporter.created) / 10_000n - WINDOWS_EPOCH_OFFSET_MS);
      const age = now - createdMs;
      if (eligible && age >= REPORTER_MIN_AGE_MS && now - idleSince >= REPORTER_MIN_IDLE_MS) {
        // A failed termination is no failure of the sweep: the second look decides.
        await this.reap(folder, reporter, signal).catch(() => false);
        this.assertCurrent(generation);
      }
    }
    for (const key of [...this.observations.keys()]) if (!seen.has(key)) this.observations.delete(key);
    if (reporters.length > 0) {
      const second = await this.look(folder, generation, signal);
      if (second.length > 0) {
        const code = second.every(isReporter) ? 'reporter-running' : 'game-running';
        throw new NimbraError(code, WAITING_FOR_REPORTER);
      }
    }
    this.stopTimer();
    this.observations.clear();
  }

  private startWatch(folder: string, generation: number): void {
    if (this.timer !== undefined || generation !== this.generation) return;
    // One tick at a time, so a sweep that outlasts the period reports the free folder once.
    let ticking = false;
    const timer = setInterval(() => {
      if (ticking) return;
      ticking = true;
      this.inspect(folder)
        .then(
          () => {
            if (generation === this.generation) this.options.onClear();
          },
          () => undefined,
        )
        .finally(() => {
          ticking = false;
        });
    }, this.options.watchPeriodMs ?? WATCH_PERIOD_MS);
    timer.unref?.();
    this.timer = timer;
  }
}
