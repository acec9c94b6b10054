// What the demo, the screenshot tool and the tests share to run the launcher against local
// servers: a tables file whose every configuration points at them, and stopping a launcher
// started in a process group of its own.
import type { ChildProcess } from 'node:child_process';

export interface LocalServers {
  /** The game API's base URL. */
  api: string;
  /** The mirror's base URL, ending in "/"; none gives a closed loopback port. */
  mirror?: string;
  /** The game website's base URL. */
  website?: string;
}

export function localTables(servers: LocalServers): object {
  const environment = {
    ApiUrl: servers.api,
    GameIP: '127.0.0.1',
    MusicUrl: `${servers.api}/`,
    ManifestUrls: [],
    DesyncManifestUrls: [`${servers.mirror ?? 'http://127.0.0.1:9/'}desync/latest.json`],
  };
  const random = { location: 'random', url: '', speed: [] };
  return {
    ...(servers.website === undefined ? {} : { website: servers.website }),
    environments: { production: environment, testing: environment, proxy_s4: environment },
    downloadLocations: { staging: [random], testing: [random] },
  };
}

/** Asks the launcher to quit (it stops its downloader and browser), then ends its group. */
export async function stopLauncherProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const pid = child.pid;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-pid, 'SIGINT');
  } catch {
    child.kill('SIGINT');
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 15_000);
  await ended;
  clearTimeout(timer);
}
