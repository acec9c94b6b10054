/*
 * Runs the launch step inside a real service built over a temporary folder, with the game replaced
 * by a Node script that records its arguments, folder and environment. Each scenario begins with
 * setUp, which fills the shared root and rig, and ends with tearDown, which waits for the game
 * before deleting anything. The tests drive the service through install, play and launch, then
 * check the pushed states, the recorded starts and the process inspections.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRig, defaultMachine, publish, rigPaths, type Rig } from '../../../test/nimbra/service_rig';
import { LOCK_OWNED } from '../files/lock';
import {
  CLIENT_INTEGRITY_FAILED,
  createLaunchStep,
  GAME_EXITED,
  GAME_RUNNING,
  REQUIRES_WINDOWS,
  START_FAILED,
  type LaunchStepOptions,
} from './launch';

let root: string;
let rig: Rig | undefined;

/** Lets a started game end (it writes beside the rig) before its folders go. */
async function tearDown(): Promise<void> {
  const service = rig?.service;
  // Waits in steps of 20 ms, at most 250 of them, and then cleans up anyway, so a stuck game
  // cannot hang the suite. Without a rig the loop is skipped.
  for (let waited = 0; service?.isBusy() && waited < 5000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Dispose comes before the folder is removed: the step asks isDisposed before it inspects the
  // folder after an exit.
  rig?.service.dispose();
  rig?.windows.cleanup();
  rig = undefined;
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
afterEach(tearDown);

/** The game's executable: a script that writes what it was started with, then exits. */
const gameScript = (record: string, version: string) =>
  [
    `// game ${version}`,
    "const fs = require('node:fs');",
    `fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), env: process.env }));`,
    "setTimeout(() => process.exit(fs.existsSync('stay') ? 1 : 0), 150);",
  ].join('\n');

/**
 * Fields in step replace the defaults because they are spread last, so { isWindows: false }
 * changes the platform and keeps the 50 ms exit check.
 */
function setUp(step: Partial<LaunchStepOptions> = {}) {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbra-launch-'));
  const paths = rigPaths(root);
  mkdirSync(paths.published);
  const record = path.join(root, 'launched.json');
  const files = (version: string) => ({
    'Orvanta2.exe': gameScript(record, version),
    'data/world.pak': `world ${version}`,
  });
  publish(paths, 'v1', files('v1'));
  // The Windows client is started directly; here the script goes to our Node, with the same
  // executable path, options and arguments.
  const started: { executable: string; args: string[] }[] = [];
  rig = createRig(root, {
    launch: createLaunchStep({
      isWindows: true,
      postExitCheckMs: 50,
      // Node puts itself and the script path first in process.argv, so the script's slice(2)
      // yields just the game's arguments.
      spawnGame: (executable, options, args) => {
        // Recorded before the spawn, so an empty list shows that the step refused earlier and not
        // that the process failed.
        started.push({ executable, args });
        return spawn(process.execPath, [executable, ...args], options);
      },
      ...step,
    }),
  });
  rig.windows.setMachine(defaultMachine(paths));
  // Throws while the record is absent or half written, so callers must poll or know that the game
  // has written it.
  const launched = () =>
    JSON.parse(readFileSync(record, 'utf8')) as {
      args: string[];
      cwd: string;
      env: Record<string, string>;
    };
  return { rig, paths, record, started, launched, files };
}

const inspections = (r: Rig) =>
  r.windows.calls('powershell').filter((call) => call.tag === 'processes').length;
/**
 * Checks the condition before the deadline, so one that already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the second game start', () => {
  it('starts the verified client with its login, in its folder, with exactly the approved environment', async () => {
    const { rig, paths, started, launched } = setUp();
    // Resolves once the process has spawned, not when it exits; the script lives for at least 150
    // ms, which leaves time to see the running state.
    await rig.service.play(['-id', 'anna', '-password', 'hunter 2']);
    expect(rig.pushes.at(-1)).toMatchObject({
      status: 'running',
      message: GAME_RUNNING,
      canLaunch: false,
      busy: true,
    });
    expect(started).toEqual([
      { executable: path.join(paths.game, 'Orvanta2.exe'), args: ['-id', 'anna', '-password', 'hunter 2'] },
    ]);
    // The game writes its record while the test looks: wait for the whole of it.
    await until(() => {
      try {
        launched();
        return true;
      } catch {
        return false;
      }
    });
    const seen = launched();
    expect(seen.args).toEqual(['-id', 'anna', '-password', 'hunter 2']);
    expect(seen.cwd).toBe(paths.game);
    // The step passes a copy of the approved environment and not process.env, so a variable
    // leaking in from the test process would break this equality.
    expect(seen.env).toEqual(rig.service.launchEnvironment());

    // The exit: idle, not launchable, and one inspection of the folder a moment later.
    const before = inspections(rig);
    await until(() => rig.pushes.at(-1)?.status === 'idle');
    expect(rig.pushes.at(-1)).toMatchObject({ message: GAME_EXITED, canLaunch: false, busy: false });
    await until(() => inspections(rig) > before);
    // Four times the 50 ms exit delay, long enough for a wrongly scheduled second inspection to
    // show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(inspections(rig)).toBe(before + 1);
  });

  it('refuses a changed executable on "launch" and delivers it again on "play"', async () => {
    const { rig, paths, started } = setUp();
    await rig.service.install();
    writeFileSync(path.join(paths.game, 'Orvanta2.exe'), 'tampered');
    // The message is that of the whole-release inspection, which runs before the executable is
    // read again and fails with its own text.
    await expect(rig.service.launch([])).rejects.toThrow(CLIENT_INTEGRITY_FAILED);
    expect(started).toEqual([]);
    await rig.service.play([]);
    expect(started).toHaveLength(1);
    expect(readFileSync(path.join(paths.game, 'Orvanta2.exe'), 'utf8')).toContain('// game v1');
  });

  it('does not start while another launcher holds the folder, off Windows, or when the start fails', async () => {
    const locked = setUp();
    await locked.rig.service.install();
    const lock = path.join(locked.paths.game, '.nimbra-launcher', 'operation.lock');
    mkdirSync(lock);
    // The parent's process id stands for another launcher: the step accepts a lock only when its
    // owner's pid equals its own.
    writeFileSync(
      path.join(lock, 'owner.json'),
      JSON.stringify({ schema: 1, pid: process.ppid, host: os.hostname(), token: 'f'.repeat(32) }),
    );
    await expect(locked.rig.service.launch([])).rejects.toThrow(LOCK_OWNED);
    expect(locked.started).toEqual([]);
    rmSync(lock, { recursive: true });
    // The next setUp overwrites root and rig, so this scenario must be cleaned up first or its
    // folder would be left behind.
    await tearDown();

    const linux = setUp({ isWindows: false });
    await expect(linux.rig.service.play([])).rejects.toThrow(REQUIRES_WINDOWS);
    expect(linux.started).toEqual([]);
    await tearDown();

    const broken = setUp({
      // Spawning a missing file does not throw; the child emits an error later, so this takes the
      // step's event path and not its catch block.
      spawnGame: (_exe, options, args) => spawn(path.join(root, 'missing.exe'), args, options),
    });
    await expect(broken.rig.service.play([])).rejects.toThrow(START_FAILED);
    expect(broken.rig.pushes.at(-1)).toMatchObject({ status: 'error', message: START_FAILED, busy: false });
    // The step marks the service busy before the error arrives, so this holds only if the failed
    // child is also reported as ended.
    expect(broken.rig.service.isBusy()).toBe(false);
  });
});
