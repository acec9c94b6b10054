// References run as small processes of their own. The benchmark's Node process is large (it may
// host a launcher in process), and starting a child from it stalls its event loop until the
// child has exec'd: a reference that starts hundreds of processes from there is slowed by the
// benchmark itself. So a reference is one shell, started once, which starts its programs itself
// (through xargs for the lanes) and times its own work: the clock runs inside the shell, from
// before its first program to after its last, and the one start from the big process is not
// counted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RUN_LIMIT_MS = 60 * 60 * 1000;
const ELAPSED = /^@elapsed (\d+)[.,](\d+) (\d+)[.,](\d+)$/m;
// The second line of bash's `times`: user and system time of every process the script ran and
// waited for, their own children included.
const CPU = /^@cpu \S+ \S+\n(\d+)m([\d.,]+)s (\d+)m([\d.,]+)s$/m;

export interface ShellRun {
  /** Milliseconds between the script's start and its end, measured in the shell. */
  ms: number;
  /** The last 8 KiB of what it wrote to standard output. */
  stdout: string;
  /** Processor time (user and system) of everything the script ran, in milliseconds. */
  cpuMs: number;
}

/**
 * Runs a bash script in a process of its own and answers how long the script took by the
 * shell's own clock. Positional arguments are $1, $2, …; fails with the script's error output.
 */
export function timedShell(
  script: string,
  args: string[] = [],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<ShellRun> {
  const wrapped = `__s=$EPOCHREALTIME\n( ${script}\n)\n__rc=$?\n__e=$EPOCHREALTIME\nprintf '\\n@elapsed %s %s\\n' "$__s" "$__e" >&2\nprintf '@cpu ' >&2\ntimes >&2\nexit $__rc`;
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', wrapped, 'bench', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      cwd: options.cwd,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout = (stdout + data.toString()).slice(-8192)));
    child.stderr.on('data', (data: Buffer) => (stderr = (stderr + data.toString()).slice(-8192)));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const found = ELAPSED.exec(stderr);
      const cpu = CPU.exec(stderr);
      if (code !== 0 || !found || !cpu) {
        reject(
          new Error(`reference failed (${code}): ${stderr.replace(CPU, '').replace(ELAPSED, '').trim()}`),
        );
        return;
      }
      const at = (seconds: string, micros: string) =>
        Number(seconds) * 1000 + Number(micros.padEnd(6, '0')) / 1000;
      resolve({
        ms: at(found[3] as string, found[4] as string) - at(found[1] as string, found[2] as string),
        stdout,
        cpuMs: [1, 3].reduce(
          (sum, n) => sum + (Number(cpu[n]) * 60 + Number((cpu[n + 1] as string).replace(',', '.'))) * 1000,
          0,
        ),
      });
    });
  });
}

/**
 * A file of NUL-separated arguments for `xargs -0 -n K`: one row of K arguments per job. Rows
 * are written in the order given, which is the order the lanes take them in.
 */
export function writeJobs(file: string, rows: readonly (readonly string[])[]): void {
  const width = rows[0]?.length ?? 0;
  for (const row of rows)
    if (row.length !== width || row.some((arg) => arg.includes('\0')))
      throw new Error('every job needs the same number of arguments, none holding a NUL');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rows.map((row) => row.map((arg) => `${arg}\0`).join('')).join(''));
}

/**
 * A shell line that runs `body` (a sh script that reads its job's arguments as $1, $2, …) once
 * per row of the job file, `lanes` at a time. xargs ends non-zero when any job failed.
 */
export function inLanes(jobFile: string, width: number, lanes: number, body: string): string {
  return `xargs -0 -a ${quote(jobFile)} -n ${width} -P ${lanes} sh -c ${quote(body)} job`;
}

/** A word quoted for the shell. */
export function quote(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The one-minute load average with the core count, as each figure is printed with it. */
export function load(): string {
  return `load ${os.loadavg()[0]?.toFixed(1)}/${os.availableParallelism()}`;
}

/** Writes still in flight from one step would slow the next: each timed step starts after a sync. */
export async function settle(): Promise<void> {
  await timedShell('sync');
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
