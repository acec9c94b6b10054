// Ends the game's anti-cheat companion before a run transfers anything. The task list tools are
// the system's own, named by their full path below SystemRoot and started without a command
// interpreter: a command shell looks in the current folder first, so a tasklist.exe planted in
// the folder the launcher was started from would run every time.
import type { Logger } from '../core/logger';
import { systemProgram } from '../platform/powershell';
import type { ProcessRunner } from '../platform/process';
import { errorMessage, UpdaterError } from './errors';

export const STRAY_PROCESS_IMAGE = 'SCUE4x64.exe';
export const STRAY_EXIT_LIMIT_MS = 3000;
export const STRAY_POLL_MS = 300;
const TOOL_TIMEOUT_MS = 15_000;
const TOOL_MAX_OUTPUT = 1024 * 1024;

export interface StrayProcessOptions {
  runProcess: ProcessRunner;
  /** The launcher's log file only: these lines do not go to the window's console. */
  fileLog: Logger;
  /** The launcher's environment: SystemRoot names the system folder, and the tools inherit it. */
  env?: Record<string, string | undefined>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function toolEnv(env: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/** Process ids of the running instances, from the task list's LIST form. */
export function parseTaskListPids(output: string): number[] {
  const pids: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^PID:\s+(\d+)/.exec(line);
    if (match) pids.push(Number.parseInt(match[1] as string, 10));
  }
  return pids;
}

export async function listStrayProcesses(options: StrayProcessOptions): Promise<number[]> {
  // Without a shell the filter is one argument as it stands; the runner quotes it for Windows.
  const result = await options.runProcess(
    systemProgram(options.env?.SystemRoot, 'tasklist.exe'),
    ['/FI', `IMAGENAME eq ${STRAY_PROCESS_IMAGE}`, '/FO', 'LIST'],
    { env: toolEnv(options.env), timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_MAX_OUTPUT },
  );
  if (result.spawnError || result.timedOut || result.code !== 0) {
    const reason =
      result.spawnError?.message ?? (result.timedOut ? 'timed out' : `exit code ${String(result.code)}`);
    throw new UpdaterError('STRAY_PROCESSES', `tasklist failed: ${reason}`);
  }
  return parseTaskListPids(result.stdout);
}

export async function killStrayProcess(options: StrayProcessOptions, pid: number): Promise<void> {
  // The id comes from our own parse of digits only; it is still checked before it is passed on.
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  try {
    const result = await options.runProcess(
      systemProgram(options.env?.SystemRoot, 'taskkill.exe'),
      ['/PID', String(pid), '/F'],
      { env: toolEnv(options.env), timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_MAX_OUTPUT },
    );
    if (result.spawnError) throw result.spawnError;
    if (result.timedOut) throw new UpdaterError('STRAY_PROCESSES', 'taskkill timed out');
    if (result.code !== 0) {
      throw new UpdaterError(
        'STRAY_PROCESSES',
        (result.stderr || result.stdout).trim() || `taskkill exited with code ${String(result.code)}`,
      );
    }
  } catch (error) {
    options.fileLog.warn(`Не удалось завершить процесс PID ${pid}:`, errorMessage(error));
  }
}

export async function terminateStrayProcesses(options: StrayProcessOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = options.fileLog;
  log.log(`Ищем процессы ${STRAY_PROCESS_IMAGE}...`);
  const pids = await listStrayProcesses(options);
  if (pids.length === 0) {
    log.log(`Процессов ${STRAY_PROCESS_IMAGE} не найдено.`);
    return;
  }
  log.log(`Найдено процессов: ${pids.length}. Завершаем...`);
  await Promise.all(pids.map((pid) => killStrayProcess(options, pid)));
  const started = now();
  while (now() - started < STRAY_EXIT_LIMIT_MS) {
    if ((await listStrayProcesses(options)).length === 0) {
      log.log(`Все процессы ${STRAY_PROCESS_IMAGE} завершены.`);
      return;
    }
    await sleep(STRAY_POLL_MS);
  }
  throw new UpdaterError(
    'STRAY_PROCESSES',
    `Не удалось завершить все ${STRAY_PROCESS_IMAGE} за ${Math.round(STRAY_EXIT_LIMIT_MS / 1000)} секунд`,
  );
}
