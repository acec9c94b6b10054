// The downloader killed with SIGKILL in the middle of an update, then started again: the stored
// status Downloading resumes the run, and the folder ends equal to the new build. All the while a
// sampler reads every file under its final name: each must be its old content, its new content,
// or (for the instant of the swap) absent.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { UpdaterStatus } from '../../src/contracts/status';
import { openSettingsStore } from '../../src/core/store';
import {
  buildDigests,
  bytes,
  folderDigests,
  makeInstall,
  REPO,
  type BuildFiles,
  until,
  useRig,
} from './install_harness';

// Slow chunk answers keep each assembly running long enough to be interrupted.
const rig = useRig([{ path: '/desync/store/*', delayMs: 25 }]);

/**
 * Version 2 of big.pak differs from version 1 only in four 3000-byte patches, the last at
 * 23,000,000 to 23,003,000, still inside the 24,000,000 bytes. The other files differ as a whole.
 * A version has to give the same bytes on every call: the swap test calls build(1) again for its
 * expected digest.
 */
function build(version: number): BuildFiles {
  const pak = bytes(24_000_000, 'crash-pak');
  if (version > 1)
    for (const at of [1_000_000, 9_000_000, 17_000_000, 23_000_000]) bytes(3000, `p${at}`).copy(pak, at);
  return {
    'data/big.pak': pak,
    'data/other.pak': bytes(8_000_000, `crash-other-${version}`),
    'bin/game.exe': bytes(400_000, `crash-exe-${version}`),
    'config/a.ini': Buffer.from(`a=${version}\n`),
  };
}

interface Downloader {
  child: ChildProcess;
  messages: Record<string, unknown>[];
  stderr: string[];
  waitFor(
    test: (message: Record<string, unknown>) => boolean,
    limitMs?: number,
  ): Promise<Record<string, unknown>>;
}

/**
 * Runs crash_downloader.ts in a process of its own, so SIGKILL can hit it without ending the test.
 * It learns its folder and tables through the environment. The entries of env are spread last and
 * win over inherited ones; CRASH_START and CRASH_HOLD_AFTER_BACKUP arrive that way.
 */
function startDownloader(dir: string, tables: string, env: Record<string, string>): Downloader {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'test/e2e/crash_downloader.ts')],
    {
      cwd: REPO,
      env: { ...process.env, CRASH_DIR: dir, CRASH_TABLES: tables, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const messages: Record<string, unknown>[] = [];
  const stderr: string[] = [];
  const waiters: {
    test: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    const message = JSON.parse(text) as Record<string, unknown>;
    messages.push(message);
    // Loops over a copy because a matched waiter is removed from the array inside the loop;
    // splicing the array being walked would skip the next waiter. One message can satisfy several
    // waiters.
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  // Reading stderr also keeps its pipe from filling up and blocking the child. The lines are used
  // in the timeout error and in the check for the recovery log.
  readline.createInterface({ input: child.stderr! }).on('line', (text) => stderr.push(text));
  return {
    child,
    messages,
    stderr,
    waitFor: (test, limitMs = 60_000) =>
      new Promise((resolve, reject) => {
        // Earlier messages are searched first, so a report that came in before the call is not
        // missed. It follows that a second call with the same test returns the same old message,
        // not a newer one.
        const found = messages.find(test);
        if (found) return resolve(found);
        const timer = setTimeout(
          () => reject(new Error(`no such message; stderr:\n${stderr.slice(-20).join('\n')}`)),
          limitMs,
        );
        waiters.push({
          test,
          resolve: (message) => {
            clearTimeout(timer);
            resolve(message);
          },
        });
      }),
  };
}

async function kill(downloader: Downloader, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for it would hang. Either
  // field is set after an end: exitCode for a normal exit, signalCode for a signal.
  if (downloader.child.exitCode !== null || downloader.child.signalCode !== null) return;
  // The listener is attached before the signal is sent, and the caller goes on only once the
  // process is gone. The store and folder are then no longer written by it.
  const ended = new Promise((resolve) => downloader.child.once('exit', resolve));
  downloader.child.kill(signal);
  await ended;
}

/**
 * A SIGKILL leaves the downloader's desync children running (they have process groups of their
 * own); end the ones this test started, found by the test's own folder in their command line.
 */
function killOrphans(dir: string): void {
  for (const entry of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes. The test's own process is left out so that
    // it can never kill itself.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(dir)) process.kill(Number(entry), 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Reads every managed file under its final name until stopped; collects contents that are neither old nor new. */
function startSampler(root: string, oldDigests: Record<string, string>, newDigests: Record<string, string>) {
  const violations: string[] = [];
  let samples = 0;
  let running = true;
  // Runs beside the test without being awaited; each await in it gives the downloader handling and
  // the test their turn.
  const loop = (async () => {
    while (running) {
      for (const relative of Object.keys(newDigests)) {
        let content: Buffer;
        try {
          content = await fs.promises.readFile(path.join(root, relative));
        } catch {
          // An unreadable file is the allowed absence during a swap. It counts neither as a
          // violation nor as a sample.
          continue;
        }
        const digest = crypto.createHash('sha256').update(content).digest('hex');
        // For a file that the old build lacks, oldDigests gives undefined, so only the new content
        // is accepted.
        if (digest !== oldDigests[relative] && digest !== newDigests[relative]) violations.push(relative);
        samples += 1;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return {
    violations,
    samples: () => samples,
    // Waits for the pass under way to finish, so violations and the sample count are final when
    // the caller reads them.
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/**
 * Installs build 1 in this process, publishes build 2, lets a child begin the update and kills it
 * at the point where the crash callback returns. A second child then has to finish the job. It
 * returns the folder's digests from between the two runs, and the second child for its log.
 */
async function crashAndResume(
  version: string,
  crash: (downloader: Downloader, installDir: string) => Promise<void>,
  holdEnv: Record<string, string> = {},
) {
  const v1 = build(1);
  const v2 = build(2);
  await rig.publish(`${version}-1`, v1);
  const install = makeInstall(rig);
  await install.controller.startDownload();
  expect(folderDigests(install.installDir)).toEqual(buildDigests(v1));
  const tables = path.join(install.dir, 'tables.json');
  fs.writeFileSync(
    tables,
    JSON.stringify({
      environments: {
        production: {
          ApiUrl: 'http://127.0.0.1:9/',
          GameIP: '127.0.0.1',
          MusicUrl: '',
          ManifestUrls: [],
          DesyncManifestUrls: [`${rig.mirror.url}desync/latest.json`],
        },
        testing: { ApiUrl: 'http://127.0.0.1:9/', GameIP: '127.0.0.1', MusicUrl: '', ManifestUrls: [] },
      },
      downloadLocations: {
        staging: [{ location: 'random', url: '', speed: [] }],
        testing: [{ location: 'random', url: '', speed: [] }],
      },
    }),
  );
  // Published only after build 1 is installed, so the child finds an update to make.
  await rig.publish(`${version}-2`, v2);
  // Started before the first child and stopped after the second has ended, so the crash, the gap
  // and the recovery are all sampled.
  const sampler = startSampler(install.installDir, buildDigests(v1), buildDigests(v2));
  const first = startDownloader(install.dir, tables, { CRASH_START: '1', ...holdEnv });
  try {
    await crash(first, install.installDir);
  } finally {
    // The parent goes first, so it cannot start further desync children while the orphans are
    // being collected. Both steps also run when the crash callback fails.
    await kill(first, 'SIGKILL');
    killOrphans(install.dir);
  }
  const store = openSettingsStore({ userDataDir: install.dir, isWindows: false, cwd: install.dir });
  // This stored status is what the restart depends on: the second child gets no CRASH_START, so
  // nothing else tells it to download.
  expect(store.get('updaterStatus')).toBe(UpdaterStatus.Downloading);
  // Taken before the restart, because the resumed run changes the leftovers that the tests look
  // at.
  const afterCrash = folderDigests(install.installDir);

  // Started again, the downloader resumes by itself; the test plays the main process on the final report.
  const second = startDownloader(install.dir, tables, {});
  try {
    const done = await second.waitFor(
      (message) => message.t === 'progress' && message.done === true,
      120_000,
    );
    store.set('updaterStatus', UpdaterStatus.UpToDate);
    store.set('currentInfoHash', String(done.buildId));
    expect(done.buildId).toBe(`${version}-2`);
  } finally {
    await kill(second, 'SIGTERM');
  }
  await sampler.stop();
  // A sampler that read nothing would also report no violations, so a minimum of reads is
  // required.
  expect(sampler.samples()).toBeGreaterThan(10);
  expect(sampler.violations).toEqual([]);
  expect(folderDigests(install.installDir)).toEqual(buildDigests(v2));
  return { afterCrash, second };
}

describe('a killed downloader', () => {
  it('killed while assembling, resumes on restart and ends with the new build', async () => {
    const { afterCrash } = await crashAndResume('asm', async (_downloader, installDir) => {
      const partial = path.join(installDir, 'data', 'big.pak.lmpart');
      // A size above zero shows that assembly has begun writing. The callback returns then, and
      // the kill follows at once.
      await until(() => fs.existsSync(partial) && fs.statSync(partial).size > 0, 60_000, 2);
    });
    // The partial file being still there shows that the kill came before assembly of big.pak was
    // finished.
    expect(afterCrash['data/big.pak.lmpart']).toBeDefined();
  }, 180_000);

  it('killed between the backup and the rename, restores the backup and ends with the new build', async () => {
    const { afterCrash, second } = await crashAndResume(
      'swap',
      async (downloader) => {
        // The child sends this message and then never returns from its rename call, so the kill
        // cannot come too late, however slow the test is.
        await downloader.waitFor((message) => message.t === 'backup-taken');
      },
      { CRASH_HOLD_AFTER_BACKUP: 'data/big.pak' },
    );
    // The final name is absent while the backup holds the complete old content, which places the
    // kill exactly between the two renames. Only the backup can bring the old file back.
    expect(afterCrash['data/big.pak']).toBeUndefined();
    expect(afterCrash['data/big.pak.lmbackup']).toBe(buildDigests(build(1))['data/big.pak']);
    expect(second.stderr).toContain('log: Recovered backup for data/big.pak');
  }, 180_000);
});
