// A real rsync daemon on 127.0.0.1 for the demo, the benchmarks and the tests: Debian's rsync
// with a configuration of its own in a temporary folder, serving each named folder as a
// read-only module on an ephemeral port. It runs in a process group of its own, so that ending
// it also ends the children that serve open connections, and it can be started again on the
// same port, as a mirror that goes away and comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RsyncDaemonOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Bytes per second the daemon sends at most, in KiB (rsync's --bwlimit); none by default. */
  bwlimitKiB?: number;
}

export interface RsyncDaemon {
  port: number;
  /** rsync:// URL of a module, with an optional path inside it. */
  url(module: string, subPath?: string): string;
  /** Ends the daemon and every connection it serves, at once. */
  stop(): Promise<void>;
  /** Starts it again on the same port after `stop`. */
  restart(): Promise<void>;
  /**
   * Freezes the daemon and every connection it serves (SIGSTOP of its process group): a server
   * that stops answering without closing anything. `resume` lets it go on.
   */
  pause(): void;
  resume(): void;
  /** Bytes the daemon sent and received over all the transfers it has logged so far. */
  traffic(): { sent: number; received: number };
  /** Ends it for good and removes its configuration folder. */
  close(): Promise<void>;
}

const START_LIMIT_MS = 5000;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, limitMs: number): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (child.exitCode !== null) throw new Error(`rsync daemon exited with code ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('rsync daemon did not start listening');
}

const isRoot = () => process.getuid?.() === 0;

/**
 * The configuration. The daemon changes its root to the module: this rsync fails to open the
 * listed files of a module's subfolder ("file has vanished") without it. Run as root it keeps
 * the caller's user, so that private temporary folders stay readable; otherwise it runs in a
 * user namespace of its own (below), which lets it change its root without any privilege.
 */
function configText(dir: string, modules: Record<string, string>, chroot: boolean): string {
  const lines = [
    `use chroot = ${chroot}`,
    ...(isRoot() ? [`uid = ${process.getuid?.()}`, `gid = ${process.getgid?.()}`] : []),
    `log file = ${path.join(dir, 'rsyncd.log')}`,
    `pid file = ${path.join(dir, 'rsyncd.pid')}`,
    ...Object.entries(modules).flatMap(([name, folder]) => {
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`invalid module name ${name}`);
      if (/[\r\n]/.test(folder)) throw new Error(`invalid module folder ${JSON.stringify(folder)}`);
      return [`[${name}]`, `path = ${path.resolve(folder)}`, 'read only = true'];
    }),
  ];
  return `${lines.join('\n')}\n`;
}

/** Sums the "sent N bytes  received M bytes" line the daemon logs at the end of each transfer. */
function readTraffic(logFile: string): { sent: number; received: number } {
  let text: string;
  try {
    text = fs.readFileSync(logFile, 'utf8');
  } catch {
    return { sent: 0, received: 0 };
  }
  const total = { sent: 0, received: 0 };
  for (const match of text.matchAll(/\bsent (\d+) bytes\s+received (\d+) bytes/g)) {
    total.sent += Number(match[1]);
    total.received += Number(match[2]);
  }
  return total;
}

/** Serves each named folder as a read-only module. */
export async function startRsyncDaemon(
  modules: Record<string, string>,
  options: RsyncDaemonOptions = {},
): Promise<RsyncDaemon> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-rsyncd-'));
  const config = path.join(dir, 'rsyncd.conf');
  fs.writeFileSync(config, configText(dir, modules, true));
  const port = options.port || (await freePort());
  const args = ['--daemon', '--no-detach', `--config=${config}`, `--port=${port}`, '--address=127.0.0.1'];
  if (options.bwlimitKiB !== undefined) args.push(`--bwlimit=${options.bwlimitKiB}`);

  // Without root, a user namespace that maps only the caller and keeps its capabilities lets the
  // daemon change its root; it still acts as the caller on every file.
  let [command, commandArgs] = isRoot()
    ? ['rsync', args]
    : ['unshare', ['--user', '--map-current-user', '--keep-caps', 'rsync', ...args]];
  let child: ChildProcess | undefined;
  const start = async () => {
    fs.rmSync(path.join(dir, 'rsyncd.pid'), { force: true });
    const started = spawn(command, commandArgs, { stdio: 'ignore', detached: true });
    child = started;
    try {
      await waitForPort(port, started, START_LIMIT_MS);
    } catch (error) {
      await stop();
      throw error;
    }
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.pid === undefined || running.exitCode !== null || running.signalCode !== null)
      return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    try {
      process.kill(-running.pid, 'SIGKILL');
    } catch {
      running.kill('SIGKILL');
    }
    await exited;
  };
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child?.pid !== undefined) process.kill(-child.pid, signal);
  };
  try {
    try {
      await start();
    } catch (error) {
      if (command === 'rsync') throw error;
      // No user namespaces here: a daemon that keeps its root still lists and serves whole
      // folders, though this rsync cannot serve listed files of a module's subfolder then.
      process.stderr.write(
        `rsync daemon: no user namespace (${(error as Error).message}); serving without a root change\n`,
      );
      fs.writeFileSync(config, configText(dir, modules, false));
      [command, commandArgs] = ['rsync', args];
      await start();
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    url: (module, subPath = '') => `rsync://127.0.0.1:${port}/${module}${subPath ? `/${subPath}` : ''}`,
    stop,
    restart: start,
    pause: () => signalGroup('SIGSTOP'),
    resume: () => signalGroup('SIGCONT'),
    traffic: () => readTraffic(path.join(dir, 'rsyncd.log')),
    close: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
