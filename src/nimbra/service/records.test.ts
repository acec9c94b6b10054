// Records of the private folder that a kill (or a power loss) left unfinished: for each record
// the launcher writes, a 0-byte file, an empty folder where a folder belongs, and garbage. The
// launcher is started again over the folder and must proceed, saying in its log what it treated
// as absent; records that are complete and still mean something keep refusing.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRig, defaultMachine, publish, rigPaths, type Rig } from '../../../test/nimbra/service_rig';
import { LOCK_OWNED, STALE_CLAIM_IGNORED, UNFINISHED_LOCK_IGNORED, procStartTime } from '../files/lock';
import {
  INCOMPLETE_JOURNAL_IGNORED,
  INTERRUPTED_UPDATE,
  OWNER_MARK,
  UNMARKED_FOLDER_ADOPTED,
} from '../files/private';

/**
 * The only release these tests publish, so a finished install reports `installedVersion: 'v1'`,
 * and the journals planted below name the same version.
 */
const V1 = { 'Orvanta2.exe': 'exe v1', 'data/a.pak': 'a v1', 'optionsetting.ini': 'quality=high' };

let root: string;
let rig: Rig;
let notices: string[];
/**
 * Paths are worked out on each call because `rig` is assigned in `beforeEach` and replaced by
 * `restart()`, while the case table below is built when the module loads, before a rig exists.
 */
const privateFolder = () => path.join(rig.paths.game, '.nimbra-launcher');
const inPrivate = (...names: string[]) => path.join(privateFolder(), ...names);
const lock = () => inPrivate('operation.lock');

/** A launcher started anew over the same folders, its log lines collected. */
function restart(): Rig {
  // The old service is disposed before its successor opens the same folders. `rig.windows` is
  // handed on, so the fake machine set up in `beforeEach` still applies and the files on disk are
  // the only other thing carried over.
  rig.service.dispose();
  notices = [];
  // The callback looks up `notices` at the time of each call. It therefore fills the array created
  // just above, and lines from before the restart never count.
  rig = createRig(root, { notice: (text) => void notices.push(text) }, rig.windows);
  return rig;
}

/**
 * Runs Node with an empty script and waits for its exit, which gives a pid that really belonged to
 * a process that has since ended. A made-up number could hit a running program.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid as number;
}

/**
 * A complete lock record for the given pid, in the form of `owner.json`. The start time is looked
 * up for that same pid, so for a live process the record describes its real holder.
 */
const ownerRecord = async (pid: number) =>
  JSON.stringify({
    schema: 1,
    pid,
    host: os.hostname(),
    token: 'd'.repeat(32),
    started: await procStartTime(pid),
  });

/** Makes a file look as old as a left-over one. */
const age = (file: string) =>
  utimesSync(file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));

// Each test gets its own root: the `published` folder has to exist before `publish` fills it, and
// the rig is then created over the same root.
beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbra-records-'));
  mkdirSync(path.join(root, 'published'));
  publish(rigPaths(root), 'v1', V1);
  rig = createRig(root);
  rig.windows.setMachine(defaultMachine(rigPaths(root)));
  notices = [];
});
// `rig` is the latest launcher here, since `restart()` has already disposed the earlier one. The
// windows object is shared between them, so one cleanup is enough, and the root goes last, once
// nothing works in it.
afterEach(() => {
  rig.service.dispose();
  rig.windows.cleanup();
  rmSync(root, { recursive: true, force: true });
});

interface Case {
  name: string;
  /** Whether the folder was installed before the record was left behind. */
  installed: boolean;
  /**
   * Runs after the optional first install and before the restart. It may be asynchronous because
   * some records need the pid of a process that has ended.
   */
  plant: () => void | Promise<void>;
  /** The log line the restarted launcher writes; none where a record is simply ignored. */
  notice?: string;
  /** Still there after the install: never, unless named. */
  gone?: () => string;
}

/**
 * Everything that touches a path is wrapped in a function, because this table is evaluated before
 * the first `beforeEach`. An eager `inPrivate(...)` here would read an undefined `rig`.
 */
const cases: Case[] = [
  {
    name: 'a 0-byte journal',
    installed: true,
    plant: () => writeFileSync(inPrivate('incomplete.json'), ''),
    notice: INCOMPLETE_JOURNAL_IGNORED,
    gone: () => inPrivate('incomplete.json'),
  },
  {
    name: 'a journal cut short',
    installed: true,
    // The text stops inside the string of `stage`, so it is not valid JSON even though the version
    // can still be read by eye.
    plant: () => writeFileSync(inPrivate('incomplete.json'), '{"version":"v1","stage":"stage-'),
    notice: INCOMPLETE_JOURNAL_IGNORED,
    gone: () => inPrivate('incomplete.json'),
  },
  {
    name: 'a journal that names no file',
    installed: true,
    // This one parses. It counts as incomplete only because its file list is empty; the journal in
    // the last test names one file and blocks.
    plant: () => writeFileSync(inPrivate('incomplete.json'), '{"files":[]}'),
    notice: INCOMPLETE_JOURNAL_IGNORED,
    gone: () => inPrivate('incomplete.json'),
  },
  {
    name: 'an empty operation.lock folder',
    installed: true,
    // The lock is a folder with a record inside, so a kill between the two steps leaves the folder
    // alone, naming no holder.
    plant: () => void mkdirSync(lock()),
    notice: UNFINISHED_LOCK_IGNORED,
    gone: lock,
  },
  {
    name: 'a 0-byte owner.json',
    installed: true,
    plant: () => {
      mkdirSync(lock());
      writeFileSync(path.join(lock(), 'owner.json'), '');
    },
    notice: UNFINISHED_LOCK_IGNORED,
    gone: lock,
  },
  {
    name: 'an owner.json cut short',
    installed: true,
    plant: () => {
      mkdirSync(lock());
      // Cut right after the `pid` key: the record has begun but does not yet say who holds the
      // lock.
      writeFileSync(path.join(lock(), 'owner.json'), '{"schema":1,"pid":');
    },
    notice: UNFINISHED_LOCK_IGNORED,
    gone: lock,
  },
  {
    name: 'a recovery claim left by a dead breaker beside a dead holder',
    installed: true,
    plant: async () => {
      mkdirSync(lock());
      // Holder and breaker come from two separate `deadPid()` calls. The owner record is complete
      // here, so it is the claim beside it that the expected notice is about.
      writeFileSync(path.join(lock(), 'owner.json'), await ownerRecord(await deadPid()));
      // A claim is just the pid as decimal text, not JSON like the owner record.
      writeFileSync(path.join(lock(), 'recovery.claim'), String(await deadPid()));
    },
    notice: STALE_CLAIM_IGNORED,
    gone: lock,
  },
  {
    name: 'a 0-byte recovery claim beside a dead holder',
    installed: true,
    plant: async () => {
      mkdirSync(lock());
      writeFileSync(path.join(lock(), 'owner.json'), await ownerRecord(await deadPid()));
      writeFileSync(path.join(lock(), 'recovery.claim'), '');
      // An empty claim has no pid to look up, so its time is moved back one hour (3,600,000 ms).
      // The claim with a dead pid in the case above keeps its fresh time.
      age(path.join(lock(), 'recovery.claim'));
    },
    notice: STALE_CLAIM_IGNORED,
    gone: lock,
  },
  {
    name: 'an empty private folder (a kill during the first install)',
    installed: false,
    // Nothing was installed in this case, so the game folder may be missing too; `recursive`
    // creates both levels.
    plant: () => void mkdirSync(privateFolder(), { recursive: true }),
    notice: UNMARKED_FOLDER_ADOPTED,
  },
  {
    name: 'a 0-byte owner mark',
    installed: false,
    plant: () => {
      mkdirSync(privateFolder(), { recursive: true });
      writeFileSync(inPrivate('owner'), '');
    },
    notice: UNMARKED_FOLDER_ADOPTED,
  },
  {
    name: 'an owner mark cut short',
    installed: false,
    plant: () => {
      mkdirSync(privateFolder(), { recursive: true });
      // The first seven characters only: the file is not empty, yet its content is not the full
      // mark.
      writeFileSync(inPrivate('owner'), OWNER_MARK.slice(0, 7));
    },
    notice: UNMARKED_FOLDER_ADOPTED,
  },
  {
    name: 'a private folder made aside and never renamed in',
    installed: false,
    plant: () => {
      // The private folder's own name followed by a dash and 24 characters. The private folder
      // itself does not exist in this case.
      const aside = path.join(rig.paths.game, `.nimbra-launcher-${'f'.repeat(24)}`);
      mkdirSync(aside, { recursive: true });
      writeFileSync(path.join(aside, 'owner'), OWNER_MARK);
      // Must come after the mark is written, since adding an entry to a folder renews its
      // modification time and would undo the ageing.
      age(aside);
    },
    gone: () => path.join(rig.paths.game, `.nimbra-launcher-${'f'.repeat(24)}`),
  },
  ...(['installed.json', 'verification-cache.json'] as const).flatMap((name): Case[] => [
    { name: `a 0-byte ${name}`, installed: true, plant: () => writeFileSync(inPrivate(name), '') },
    { name: `garbage in ${name}`, installed: true, plant: () => writeFileSync(inPrivate(name), '\u0000{]') },
  ]),
  {
    name: 'an empty staging folder',
    installed: true,
    // Unlike the records written aside below, this folder is not aged: it has to disappear even
    // when it is fresh.
    plant: () => void mkdirSync(inPrivate(`stage-${'a'.repeat(24)}`)),
    gone: () => inPrivate(`stage-${'a'.repeat(24)}`),
  },
  ...['.receipt-', '.verification-', '.journal-', '.lock-', '.stale-lock-'].map((prefix): Case => ({
    name: `a left-over ${prefix} record written aside`,
    installed: true,
    plant: () => {
      const leftover = inPrivate(`${prefix}${'b'.repeat(24)}`);
      // `.lock-` and `.stale-lock-` both contain "lock" and are planted as folders, as the lock
      // itself is one; the other three prefixes become empty files.
      if (prefix.includes('lock')) mkdirSync(leftover);
      else writeFileSync(leftover, '');
      age(leftover);
    },
    gone: () => inPrivate(`${prefix}${'b'.repeat(24)}`),
  })),
];

describe('records that were never written', () => {
  it.each(cases)('after $name the restarted launcher checks, repairs and installs', async (entry) => {
    // The install uses the first launcher, so a planted record lands among genuine files of a
    // finished installation.
    if (entry.installed) await rig.service.install();
    await entry.plant();
    restart();
    await rig.service.check();
    // The check alone must already get past the record, without an error and without staying busy.
    expect(rig.service.getState()).toMatchObject({ errorCode: undefined, busy: false });
    // Also runs for the cases with nothing installed before, where it must not reject either.
    await rig.service.repair();
    await rig.service.install();
    expect(rig.service.getState()).toMatchObject({
      status: 'ready',
      installedVersion: 'v1',
      canLaunch: true,
      errorCode: undefined,
    });
    // A named notice may be accompanied by others, but a case without one demands complete
    // silence.
    if (entry.notice) expect(notices).toContain(entry.notice);
    else expect(notices).toEqual([]);
    if (entry.gone) expect(existsSync(entry.gone())).toBe(false);
    // Checked for every case, not just the lock ones: the launcher's own lock must be released as
    // well.
    expect(existsSync(lock())).toBe(false);
    // Nothing of the interrupted records is left beside the launcher's own files.
    const own = new Set(['chunk-cache', 'installed.json', 'owner', 'verification-cache.json']);
    // Catches leftovers under names that no case mentions, such as a temporary file the recovery
    // itself made.
    expect(readdirSync(privateFolder()).filter((name) => !own.has(name))).toEqual([]);
  });

  // The counterpart of the table: leniency towards unfinished records must not extend to complete
  // ones.
  it('a complete journal still blocks, and a lock whose holder lives still holds', async () => {
    await rig.service.install();
    writeFileSync(
      inPrivate('incomplete.json'),
      JSON.stringify({ version: 'v1', stage: `stage-${'c'.repeat(24)}`, files: [{ path: 'data/a.pak' }] }),
    );
    restart();
    await expect(rig.service.check()).rejects.toThrow(INTERRUPTED_UPDATE);
    expect(rig.service.getState()).toMatchObject({ status: 'error', errorCode: 'recovery' });
    // Removed by hand, so that the journal cannot be the reason for the refusal in the second
    // half.
    rmSync(inPrivate('incomplete.json'));

    mkdirSync(lock());
    // The test's own process is the holder: it is certainly alive, and its recorded start time is
    // the real one.
    writeFileSync(path.join(lock(), 'owner.json'), await ownerRecord(process.pid));
    restart();
    await expect(rig.service.install()).rejects.toThrow(LOCK_OWNED);
    expect(rig.service.getState()).toMatchObject({ status: 'error', errorCode: 'locked' });
    // The refused launcher must leave the holder's record in place, or the next attempt would get
    // in.
    expect(existsSync(path.join(lock(), 'owner.json'))).toBe(true);
    // `restart()` emptied the list just before the locked install, so this speaks for the lock
    // half only.
    expect(notices).toEqual([]);
  });
});
