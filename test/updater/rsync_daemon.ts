// A real rsync daemon on loopback for the location tests, ended by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface RsyncDaemon {
  port: number;
  /** rsync:// URL of a module. */
  url(module: string, subPath?: string): string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Tries a connection about every 50 ms until one succeeds. The exit code is looked at on each
 * turn, so a daemon that quits early is reported at once instead of after the whole limit.
 */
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
      // A refused connection is normal while the daemon starts, so it counts as "not yet" rather
      // than as an error.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('rsync daemon did not start listening');
}

/** Serves each named folder as a read-only module. */
export async function startRsyncDaemon(dir: string, modules: Record<string, string>): Promise<RsyncDaemon> {
  const port = await freePort();
  const config = path.join(dir, 'rsyncd.conf');
  // Order matters in this file: settings before the first `[name]` are global, and those after it
  // belong to that module.
  const lines = [
    'use chroot = false',
    `log file = ${path.join(dir, 'rsyncd.log')}`,
    `pid file = ${path.join(dir, 'rsyncd.pid')}`,
    ...Object.entries(modules).flatMap(([name, folder]) => [
      `[${name}]`,
      `path = ${folder}`,
      'read only = true',
    ]),
  ];
  fs.writeFileSync(config, `${lines.join('\n')}\n`);
  // With --no-detach the daemon stays this very child, so its pid and exit code can be used for
  // waiting and stopping.
  const child = spawn(
    'rsync',
    ['--daemon', '--no-detach', `--config=${config}`, `--port=${port}`, '--address=127.0.0.1'],
    {
      stdio: 'ignore',
    },
  );
  await waitForPort(port, child, 5000);
  return {
    port,
    // For example, url('game', 'debug') ends in `/game/debug`, and url('game') in `/game` without
    // a trailing slash.
    url: (module, subPath = '') => `rsync://127.0.0.1:${port}/${module}${subPath ? `/${subPath}` : ''}`,
    close: async () => {
      // A daemon that has already exited with a code emits no further `exit`, so waiting for one
      // would hang.
      if (child.exitCode !== null || child.pid === undefined) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}
