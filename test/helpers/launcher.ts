// Starts the launcher as `npm start` does (the web adapter's command-line entry after the build),
// in a temporary home and configuration folder, headless, optionally with `--tables`; waits for
// its log lines; talks to its host calls with the secret from its lock file; and stops it with
// its whole process group.
//
//   const run = await startLauncherRun({ tables: { environments: …, downloadLocations: … } });
//   await run.waitForLine(/Main window loaded/);
//   await run.stop();
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CLI_ENTRY = path.join(REPO_DIR, 'src/host/web/cli.ts');
/** The same entry as `npm start` runs it, bundled by the build. */
export const BUNDLED_CLI_ENTRY = path.join(REPO_DIR, 'dist/web/start.mjs');
export const USER_DATA_FOLDER = 'lumetra-launcher-experimental';
export const MAIN_WINDOW_LOADED = /Main window loaded: (http:\/\/127\.0\.0\.1:\d+)/;
const PAGE_CONNECTED = "The main window's page connected";

export interface LauncherRunOptions {
  /** Extra environment (LAUNCHER_CAPTURE_*, PATH with fake tools, …). */
  env?: Record<string, string | undefined>;
  /** Tables for `--tables`: an object written to a file, or the path of a file. */
  tables?: object | string;
  /** Defaults to true. */
  headless?: boolean;
  /** Reuse a home folder (a second start for the same user). */
  home?: string;
  args?: string[];
  /** Run the bundled entry of the build (as `npm start` does) instead of the sources. */
  bundled?: boolean;
}

export interface LauncherExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LauncherRun {
  readonly home: string;
  readonly configHome: string;
  readonly userDataDir: string;
  readonly logsDir: string;
  readonly child: ChildProcess;
  /** Everything printed so far, stdout and stderr together. */
  output(): string;
  /** Resolves with the first line matching, waiting for it if needed. */
  waitForLine(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  waitForExit(timeoutMs?: number): Promise<LauncherExit>;
  /** SIGTERM (the launcher's own quit), then SIGKILL of the group when it does not end in time. */
  stop(timeoutMs?: number): Promise<LauncherExit>;
  /** The loopback origin once the main window has loaded. */
  origin(): Promise<string>;
  /**
   * An open connection that stands in for the main window's page, made once the launcher's own
   * page holds the channel: the hub keeps only the newest page connection, so one made earlier is
   * replaced by the page's own, which comes a moment after the load.
   */
  pageSocket(): Promise<WebSocket>;
  /** The running launcher's port and per-run secret, from its owner-only lock file. */
  instance(): { pid: number; port: number; secret: string };
  /** Calls one of the launcher's own host calls (`dialogs`, `dialog-answer`, `focus`, `quit`). */
  hostCall(name: string, body?: unknown): Promise<unknown>;
}

let built = false;

/** Builds the pages once per test process unless they are there already. */
export function ensureBuilt(): void {
  if (built || existsSync(path.join(REPO_DIR, 'dist/pages/main/index.html'))) {
    built = true;
    return;
  }
  const result = spawnSync('flock', ['/tmp/lumetra-build.lock', 'bash', 'scripts/build.sh'], {
    cwd: REPO_DIR,
    stdio: 'inherit',
    timeout: 300_000,
  });
  if (result.status !== 0) throw new Error('The launcher build failed');
  built = true;
}

export async function startLauncherRun(options: LauncherRunOptions = {}): Promise<LauncherRun> {
  ensureBuilt();
  const home = options.home ?? mkdtempSync(path.join(tmpdir(), 'lm-run-'));
  const configHome = path.join(home, '.config');
  mkdirSync(configHome, { recursive: true });
  const userDataDir = path.join(configHome, USER_DATA_FOLDER);
  const args = options.bundled ? [BUNDLED_CLI_ENTRY] : ['--import', 'tsx', CLI_ENTRY];
  if (options.headless ?? true) args.push('--headless');
  if (options.tables !== undefined) {
    let file = options.tables;
    if (typeof file !== 'string') {
      file = path.join(home, `tables-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify(options.tables));
    }
    args.push('--tables', file);
  }
  args.push(...(options.args ?? []));

  const env: Record<string, string | undefined> = { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome };
  for (const [key, value] of Object.entries(options.env ?? {})) env[key] = value;
  const child = spawn(process.execPath, args, {
    cwd: REPO_DIR,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let text = '';
  const watchers = new Set<() => void>();
  const take = (data: Buffer) => {
    text += data.toString('utf8');
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  let exit: LauncherExit | undefined;
  const exited = new Promise<LauncherExit>((resolve) =>
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      for (const watcher of watchers) watcher();
      resolve(exit);
    }),
  );

  const waitForLine = (pattern: RegExp | string, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const find = () =>
        text
          .split('\n')
          .find((line) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line)));
      const check = () => {
        const line = find();
        if (line !== undefined) {
          done();
          resolve(line);
        } else if (exit !== undefined) {
          done();
          reject(
            new Error(
              `The launcher ended (${exit.signal ?? exit.code}) before printing ${pattern}:\n${text}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No line ${pattern} within ${timeoutMs} ms:\n${text}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      check();
    });

  const waitForExit = (timeoutMs = 30_000) =>
    Promise.race([
      exited,
      new Promise<LauncherExit>((_resolve, reject) =>
        setTimeout(
          () => reject(new Error(`The launcher did not end within ${timeoutMs} ms:\n${text}`)),
          timeoutMs,
        ).unref(),
      ),
    ]);

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };

  const instance = () => {
    const value = JSON.parse(readFileSync(path.join(userDataDir, 'launcher.lock'), 'utf8')) as {
      pid: number;
      port: number;
      secret: string;
    };
    return value;
  };

  return {
    home,
    configHome,
    userDataDir,
    logsDir: path.join(userDataDir, 'logs'),
    child,
    output: () => text,
    waitForLine,
    waitForExit,
    async stop(timeoutMs = 20_000) {
      if (exit !== undefined) return exit;
      child.kill('SIGTERM');
      try {
        return await waitForExit(timeoutMs);
      } catch {
        killGroup('SIGKILL');
        return exited;
      } finally {
        // Whatever the launcher left behind in its group goes too.
        killGroup('SIGKILL');
      }
    },
    async origin() {
      const line = await waitForLine(MAIN_WINDOW_LOADED);
      return MAIN_WINDOW_LOADED.exec(line)?.[1] ?? '';
    },
    async pageSocket() {
      const origin = MAIN_WINDOW_LOADED.exec(await waitForLine(MAIN_WINDOW_LOADED))?.[1] ?? '';
      await waitForLine(PAGE_CONNECTED);
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/__bridge`, {
        headers: { origin, cookie: `lm_secret=${instance().secret}` },
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      return socket;
    },
    instance,
    async hostCall(name, body) {
      const { port, secret } = instance();
      const response = await fetch(`http://127.0.0.1:${port}/__host/${name}`, {
        method: 'POST',
        headers: { 'x-launcher-secret': secret, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`Host call ${name} failed with ${response.status}`);
      return response.json();
    },
  };
}
