/*
 * Drives ProcessGuard with a clock the tests move by hand, so the limits of three minutes of age
 * and two minutes of idleness pass without real waiting. The first group replaces the snapshot,
 * and mostly the reap step too, with in-memory versions to isolate the decisions of a sweep. The
 * second group leaves both at their defaults, so calls run through the process script on a fake
 * Windows. Ending a reporter takes two looks spaced in clock time: the first records its counters,
 * a later one finds them unchanged. Each test disposes its guard, because a sweep that sees a
 * reporter leaves an interval timer running.
 */
import crypto from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNimbraWindows, type FakeObservation, type NimbraWindows } from '../../../test/fakes/nimbra';
import { BUILTIN_TABLES, nimbraPinsOf } from '../../core/tables';
import {
  GUARD_DISPOSED,
  GUARD_STOPPED,
  INSPECTION_FAILED,
  PROCESS_RUNNING,
  ProcessGuard,
  snapshotProcesses,
  WAITING_FOR_REPORTER,
  type ProcessObservation,
} from './process_guard';

const MINUTE = 60_000;
/** A creation time `ageMs` before `now`, as Windows counts it. */
const createdAt = (now: number, ageMs: number) =>
  String((BigInt(now - ageMs) + 11_644_473_600_000n) * 10_000n);

let windows: NimbraWindows;
let game: string;
const reporterBytes = Buffer.from('pinned reporter build');
/**
 * The pin is computed from the same bytes that are written to BugReporter.exe below, so the digest
 * comparison in reapReporter passes for guards given this value.
 */
const reporterSha = crypto.createHash('sha256').update(reporterBytes).digest('hex');
beforeAll(() => {
  windows = createNimbraWindows();
  game = path.join(mkdtempSync(path.join(os.tmpdir(), 'nimbra-guard-')), 'Orvanta 2 Nimbra');
  mkdirSync(game);
  writeFileSync(path.join(game, 'BugReporter.exe'), reporterBytes);
});
afterAll(() => {
  windows.cleanup();
  // The game folder is a child of the temporary folder, so its parent has to be removed for
  // nothing to stay behind.
  rmSync(path.dirname(game), { recursive: true, force: true });
});

/**
 * The defaults describe a reporter that meets the visibility, desktop and age conditions; only the
 * idle time is missing, since that needs an earlier sweep. A test overrides just the field it is
 * about.
 */
function reporter(now: number, fields: Partial<ProcessObservation> = {}): ProcessObservation {
  return {
    pid: 4100,
    executable: path.join(game, 'BugReporter.exe'),
    created: createdAt(now, 10 * MINUTE),
    cpu: '100',
    io: '1:2:3:4:5:6',
    visible: false,
    desktopVerified: true,
    ...fields,
  };
}

/** A guard over a scripted list of processes, a clock the test moves and recorded terminations. */
function scripted() {
  // From this start a reporter 10 minutes old gets the creation time 134444730000000000. That is
  // beyond the integers a Number holds exactly, which is why the conversion uses BigInt. The sweep
  // turns it back into 1799999400000 ms, an age of 600000 ms.
  const clock = { now: 1_800_000_000_000 };
  const state = { processes: [] as ProcessObservation[], reaped: [] as number[] };
  const guard = new ProcessGuard({
    platform: windows.platform(),
    reporterSha256: reporterSha,
    onClear: () => undefined,
    now: () => clock.now,
    // Copies are handed out so that the guard's list is separate from the objects the test holds.
    snapshot: async () => state.processes.map((item) => ({ ...item })),
    reap: async (_folder, observation) => {
      state.reaped.push(observation.pid);
      // Dropping the process is what makes the sweep succeed: the guard ignores the returned true
      // and trusts its second look, which now finds nothing.
      state.processes = state.processes.filter((item) => item.pid !== observation.pid);
      return true;
    },
  });
  return { clock, state, guard };
}

describe('crash reporter termination', () => {
  // Each row: the reporter as seen at the first sweep and, 2 minutes later, at the second one.
  it.each([
    ['hidden, old, idle, on the input desktop', true, {}, {}],
    ['showing a window', false, { visible: true }, { visible: true }],
    ['younger than 3 minutes', false, { ageMs: 30_000 }, {}],
    ['busy within the last 2 minutes (CPU)', false, {}, { cpu: '101' }],
    ['busy within the last 2 minutes (I/O)', false, {}, { io: '1:2:3:4:5:7' }],
    ['on another desktop or session', false, { desktopVerified: false }, { desktopVerified: false }],
    ['visible at the first sweep, hidden at the second', false, { visible: true }, {}],
  ])('a reporter %s is terminated: %s', async (_name, terminated, first, second) => {
    const { clock, state, guard } = scripted();
    // The age is split off because it is not an observation field. In the 30-second row the
    // reporter is 150 s old at the second sweep, still under 180 s, although its 120 s of idleness
    // would suffice.
    const { ageMs, ...firstFields } = { ageMs: 10 * MINUTE, ...first };
    const base = reporter(clock.now, { created: createdAt(clock.now, ageMs) });
    state.processes = [{ ...base, ...firstFields }];
    await expect(guard.inspect(game)).rejects.toMatchObject({
      playerCode: 'reporter-running',
      message: WAITING_FOR_REPORTER,
    });
    // Exactly two minutes is enough, as the guard compares with "at least". A changed counter,
    // such as CPU 100 becoming 101, restarts the idle time at this moment and leaves it at 0.
    clock.now += 2 * MINUTE;
    // The second sighting starts from base, not from the first one's fields, so a row must repeat
    // whatever should persist. Pid and creation time stay the same; together they are the key
    // under which the guard remembers a reporter, and a new key would start a new idle time.
    state.processes = [{ ...base, ...second }];
    const result = guard.inspect(game);
    if (terminated) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ playerCode: 'reporter-running' });
    expect(state.reaped).toEqual(terminated ? [4100] : []);
    guard.dispose();
  });

  it('terminates nothing while the game runs beside the reporter', async () => {
    const { clock, state, guard } = scripted();
    state.processes = [
      reporter(clock.now),
      { ...reporter(clock.now), pid: 4200, executable: path.join(game, 'Orvanta2.exe') },
    ];
    await expect(guard.inspect(game)).rejects.toMatchObject({
      playerCode: 'game-running',
      message: PROCESS_RUNNING,
    });
    // Age and idleness would now both be sufficient, but any process other than the reporter makes
    // the sweep throw before it reaches the termination step, and clears what it remembered.
    clock.now += 3 * MINUTE;
    await expect(guard.inspect(game)).rejects.toMatchObject({ playerCode: 'game-running' });
    expect(state.reaped).toEqual([]);
    guard.dispose();
  });

  it('a stop in the middle of a sweep discards its result', async () => {
    let release: () => void = () => undefined;
    const guard = new ProcessGuard({
      platform: windows.platform(),
      reporterSha256: reporterSha,
      onClear: () => undefined,
      snapshot: (_folder, signal) =>
        new Promise((resolve) => {
          // The abort listener does nothing, so the snapshot still delivers an empty list after
          // the stop. Alone that would mean a free folder; the changed generation turns it into a
          // failure.
          release = () => resolve([]);
          signal.addEventListener('abort', () => undefined);
        }),
    });
    const running = guard.inspect(game);
    await new Promise((resolve) => setTimeout(resolve, 10));
    guard.stop();
    release();
    await expect(running).rejects.toMatchObject({ playerCode: 'process-check', message: GUARD_STOPPED });
    guard.dispose();
    await expect(guard.inspect(game)).rejects.toMatchObject({ message: GUARD_DISPOSED });
  });

  it('shares one sweep between callers of the same folder', async () => {
    let calls = 0;
    const guard = new ProcessGuard({
      platform: windows.platform(),
      reporterSha256: reporterSha,
      onClear: () => undefined,
      snapshot: async () => {
        calls += 1;
        await new Promise((resolve) => setTimeout(resolve, 30));
        return [];
      },
    });
    // Both spellings reduce to the same folder key once the trailing separator is stripped, so the
    // second caller receives the running sweep's result. An empty first look needs no second one,
    // hence a single snapshot.
    await Promise.all([guard.inspect(game), guard.inspect(`${game}${path.sep}`)]);
    expect(calls).toBe(1);
    guard.dispose();
  });
});

describe('process guard through the script', () => {
  const observation = (fields: Partial<FakeObservation>): FakeObservation => ({
    ...reporter(Date.now()),
    ...fields,
  });

  it('reports the folder free, a game process, and an unreadable game process as a failed check', async () => {
    const guard = new ProcessGuard({
      platform: windows.platform(),
      reporterSha256: reporterSha,
      onClear: () => {},
    });
    // The guard does not filter by folder and would report this process as a game, so resolving
    // shows that the list came back without it.
    windows.setMachine({ processes: [observation({ pid: 7, executable: '/elsewhere/Orvanta2.exe' })] });
    await expect(guard.inspect(game)).resolves.toBeUndefined();
    windows.setMachine({
      processes: [observation({ pid: 8, executable: path.join(game, 'bin', 'Orvanta2.exe') })],
    });
    await expect(guard.inspect(game)).rejects.toMatchObject({ playerCode: 'game-running' });
    // A script failure must not pass for an empty list: the guard wraps it as a failed check.
    windows.setMachine({ unreadableGame: true });
    await expect(guard.inspect(game)).rejects.toMatchObject({
      playerCode: 'process-check',
      message: INSPECTION_FAILED,
    });
    const call = windows.calls('powershell').at(-1);
    expect(call).toMatchObject({
      tag: 'processes',
      wow64: false,
      env: { NIMBRA_CHECK_ROOT: game, NIMBRA_REAP_PID: '' },
    });
    guard.dispose();
  });

  it('decodes each observation line, paths with spaces and non-Latin letters included', async () => {
    const executable = path.join(game, 'Игра', 'BugReporter.exe');
    windows.setMachine({ processes: [observation({ pid: 9, executable, visible: true })] });
    // The path travels as base64 of its UTF-8 bytes, which keeps spaces and Cyrillic letters clear
    // of the line's field separators.
    const [seen] = await snapshotProcesses(windows.platform(), game, new AbortController().signal);
    expect(seen).toMatchObject({
      pid: 9,
      executable,
      visible: true,
      desktopVerified: true,
      io: '1:2:3:4:5:6',
    });
  });

  it('terminates a hung pinned reporter through the script, and calls back when the watched folder is free', async () => {
    let clock = Date.now();
    let cleared = 0;
    const guard = new ProcessGuard({
      platform: windows.platform(),
      reporterSha256: reporterSha,
      onClear: () => (cleared += 1),
      now: () => clock,
      watchPeriodMs: 50,
    });
    const hung = observation({ pid: 31, created: createdAt(clock, 10 * MINUTE) });
    windows.setMachine({
      processes: [
        hung,
        observation({ pid: 32, executable: path.join(game, 'BugReporter.exe'), visible: true }),
      ],
    });
    // Two reporters are present, and this first sweep only records them and starts the 50 ms
    // watch.
    await expect(guard.inspect(game)).rejects.toMatchObject({ playerCode: 'reporter-running' });
    clock += 2 * MINUTE;
    windows.setMachine({ ...windows.machine(), processes: [hung] });
    // The watch tick now finds the hung reporter idle long enough, ends it and reports the folder free.
    for (let waited = 0; cleared === 0 && waited < 10_000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    // Only 31 is ended, and onClear fires once because the sweep that finds the folder free also
    // stops the watch.
    expect(windows.machine().terminated).toEqual([31]);
    expect(cleared).toBe(1);
    expect(windows.calls('powershell').some((call) => call.env?.NIMBRA_REAP_PID === '31')).toBe(true);
    guard.dispose();
  });

  it('ends a hung reporter after the bounded wait while the built-in pins name no digest', async () => {
    let clock = Date.now();
    // With an undefined digest reapReporter skips hashing the file, leaving the sweep's own
    // conditions and the script's answer to decide.
    const guard = new ProcessGuard({
      platform: windows.platform(),
      reporterSha256: nimbraPinsOf(BUILTIN_TABLES).reporterSha256,
      onClear: () => {},
      now: () => clock,
    });
    windows.setMachine({ processes: [observation({ pid: 51, created: createdAt(clock, 10 * MINUTE) })] });
    await expect(guard.inspect(game)).rejects.toMatchObject({ playerCode: 'reporter-running' });
    expect(windows.machine().terminated).toBeUndefined();
    // Idle for two minutes: the next look ends it, and the folder is free.
    clock += 2 * MINUTE;
    // One call both ends the reporter and confirms it with the second look, so it resolves at
    // once.
    await expect(guard.inspect(game)).resolves.toBeUndefined();
    expect(windows.machine().terminated).toEqual([51]);
    guard.dispose();
  });

  it('never terminates a reporter whose file is not the pinned one', async () => {
    let clock = Date.now();
    const guard = new ProcessGuard({
      platform: windows.platform(),
      reporterSha256: '0'.repeat(64),
      onClear: () => {},
      now: () => clock,
    });
    windows.setMachine({ processes: [observation({ pid: 41, created: createdAt(clock, 10 * MINUTE) })] });
    await expect(guard.inspect(game)).rejects.toMatchObject({ playerCode: 'reporter-running' });
    clock += 3 * MINUTE;
    // Age is 13 minutes and idleness 3, so the digest is the only obstacle left. The reap step
    // returns false, and the second look still finds the reporter.
    await expect(guard.inspect(game)).rejects.toMatchObject({ playerCode: 'reporter-running' });
    expect(windows.machine().terminated).toBeUndefined();
    // The file is hashed before the script is asked, so a mismatch produces no termination
    // request. Pid 41 occurs in this test alone, which keeps other tests' calls out of the search.
    expect(windows.calls('powershell').some((call) => call.env?.NIMBRA_REAP_PID === '41')).toBe(false);
    guard.dispose();
  });
});
