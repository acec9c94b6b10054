// Moving a verified staging folder into the game folder, under a journal that lets an
// interruption be finished later. The journal names the release it belongs to (version and
// identity) and, per file, the digest the staged payload must have, so a journal stays
// finishable even after a newer release has been published.
//
//   payloads verified ─▶ journal written ─▶ per file: target → .backup-i, payload → target
//   ─▶ delivered files verified ─▶ receipt (only when the whole release verifies) ─▶ journal
//   deleted ─▶ stages deleted
//
// A file of the release that was not delivered and does not match (a quarantined file, a cache
// entry that was trusted) no longer fails the apply: the journalled files are finished and the
// release is reported as needing an update, which the next update delivers.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { assertNoLinks, isPlainFile, lookAt } from '../files/links';
import { isReleasePath, resolveReleasePath } from '../files/paths';
import {
  INCOMPLETE_JOURNAL_IGNORED,
  JOURNAL_FILE,
  lookAtJournal,
  readReceipt,
  removeStages,
  replacePrivateFile,
  STAGE_NAME,
  writeReceipt,
  type RecordNotice,
} from '../files/private';
import { NimbraError } from '../log/errors';
import { removeUnlisted } from './unlisted';
import {
  DESTINATION_NOT_PLAIN,
  MANUAL_RECOVERY,
  POST_APPLY_VERIFICATION_FAILED,
  STAGING_VERIFICATION_FAILED,
} from './texts';
import {
  inLanes,
  installedMatches,
  isMutableSetting,
  type FileMatches,
  type ReleaseFileRecord,
  type VerificationCache,
} from './verification';

export interface ReleaseManifestLike {
  version: string;
  executable: string;
  files: readonly ReleaseFileRecord[];
}

export interface PinnedRelease {
  manifest: ReleaseManifestLike;
  identity: string;
  /** The signed sequence of a verified release; kept in the receipt once applied. */
  sequence?: number;
}

export interface JournalRecord {
  path: string;
  staged: string;
  backup: string;
  size: number;
  sha256: string;
}

export interface Journal {
  version: string;
  identity: string;
  stage: string;
  files: JournalRecord[];
}

const HEX64 = /^[0-9a-f]{64}$/;
const MAX_JOURNAL_FILES = 100_000;

/** Test seam: called after the journal is written and after each rename of the apply. */
export type ApplyStepHook = (step: 'journal' | 'backup' | 'placed', index: number) => void | Promise<void>;

export const journalPath = (privateFolder: string) => path.join(privateFolder, JOURNAL_FILE);
const payloadOf = (stage: string, releasePath: string) =>
  path.join(stage, 'payload', ...releasePath.split('/'));

async function renameIfPresent(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function moveIntoPlace(
  target: string,
  payload: string,
  backup: string,
  hook: ApplyStepHook | undefined,
  index: number,
): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await assertNoLinks(target);
  await renameIfPresent(target, backup);
  await hook?.('backup', index);
  await fsp.rename(payload, target);
  await hook?.('placed', index);
}

export interface ApplyInput {
  gameFolder: string;
  privateFolder: string;
  pin: PinnedRelease;
  delivered: readonly ReleaseFileRecord[];
  stage: string;
  cache: VerificationCache;
  fileMatches: FileMatches;
  hook?: ApplyStepHook;
}

/** Applies the staged files; gives whether every file of the release now verifies. */
export async function applyStaged(input: ApplyInput): Promise<boolean> {
  const { gameFolder, privateFolder, pin, delivered, stage, cache, fileMatches, hook } = input;
  const staged = await inLanes(delivered, (file) => fileMatches(payloadOf(stage, file.path), file));
  if (staged.includes(false)) throw new NimbraError('integrity', STAGING_VERIFICATION_FAILED);
  const targets: string[] = [];
  for (const file of delivered) {
    const target = await resolveReleasePath(gameFolder, file.path);
    const stat = await lookAt(target);
    if (stat !== undefined) {
      if (!isPlainFile(stat)) throw new NimbraError('unknown', DESTINATION_NOT_PLAIN);
      await fsp.access(target, fsConstants.R_OK | fsConstants.W_OK);
    }
    targets.push(target);
  }
  const journal: Journal = {
    version: pin.manifest.version,
    identity: pin.identity,
    stage: path.basename(stage),
    files: delivered.map((file, index) => ({
      path: file.path,
      staged: `payload/${file.path}`,
      backup: `.backup-${index}`,
      size: file.size,
      sha256: file.sha256,
    })),
  };
  // Written aside, flushed and renamed in: a kill never leaves a journal cut short at its name.
  await replacePrivateFile(privateFolder, JOURNAL_FILE, '.journal-', JSON.stringify(journal));
  await hook?.('journal', -1);
  for (const [index, file] of delivered.entries()) {
    const target = targets[index] as string;
    if (isMutableSetting(file) && (await lookAt(target)) !== undefined) continue;
    await moveIntoPlace(
      target,
      payloadOf(stage, file.path),
      path.join(stage, `.backup-${index}`),
      hook,
      index,
    );
  }
  const deliveredPaths = new Set(delivered.map((file) => file.path));
  let deliveredOk = true;
  // Every file of the release verified: the cache refreshed by a full re-hash.
  const complete = (
    await cache.matchAll(pin.manifest.files, true, (file, ok) => {
      if (!ok && deliveredPaths.has(file.path)) deliveredOk = false;
    })
  ).every(Boolean);
  if (!deliveredOk) throw new NimbraError('integrity', POST_APPLY_VERIFICATION_FAILED);
  await finish(gameFolder, privateFolder, pin.manifest, complete, pin.sequence);
  return complete;
}

async function finish(
  gameFolder: string,
  privateFolder: string,
  manifest: ReleaseManifestLike,
  complete: boolean,
  sequence?: number,
): Promise<void> {
  if (complete) {
    // Before the receipt: until it names the new release, the old receipt still tells what the
    // last release put in the folder, so an interruption here is finished by the next apply.
    await removeUnlisted(gameFolder, manifest.files, await readReceipt(gameFolder));
    await assertNoLinks(path.join(privateFolder, 'installed.json'));
    await writeReceipt(privateFolder, manifest, sequence);
  }
  await fsp.rm(journalPath(privateFolder));
  await removeStages(privateFolder);
}

const recoveryFailure = (cause?: unknown) => new NimbraError('recovery', MANUAL_RECOVERY, { cause });

function readJournal(value: unknown): Journal {
  if (typeof value !== 'object' || value === null) throw recoveryFailure();
  const journal = value as Partial<Journal> & { files?: unknown };
  if (
    typeof journal.version !== 'string' ||
    typeof journal.stage !== 'string' ||
    !STAGE_NAME.test(journal.stage)
  )
    throw recoveryFailure();
  if (!Array.isArray(journal.files) || journal.files.length === 0) throw recoveryFailure();
  return journal as Journal;
}

/**
 * Finishes an interrupted apply with its staged payloads; never restores backups. A journal of
 * the current release is checked against its manifest; one that carries its own release identity
 * and digests is finished from those, whatever release is current. Gives whether a journal was
 * found.
 */
export async function recoverInterrupted(
  gameFolder: string,
  privateFolder: string,
  pin: PinnedRelease,
  fileMatches: FileMatches,
  notice?: RecordNotice,
): Promise<boolean> {
  const file = journalPath(privateFolder);
  const look = await lookAtJournal(file);
  if (look.kind === 'absent') return false;
  if (look.kind === 'unfinished') {
    // Written before the first game file is touched: one never completed names nothing to finish.
    await fsp.rm(file, { force: true });
    notice?.(INCOMPLETE_JOURNAL_IGNORED);
    return false;
  }
  if (look.error !== undefined) throw recoveryFailure(look.error);
  const journal = readJournal(look.value);
  const ownDigests = typeof journal.identity === 'string' && HEX64.test(journal.identity);
  const ofCurrentRelease = ownDigests
    ? journal.identity === pin.identity
    : journal.version === pin.manifest.version;
  if (!ofCurrentRelease && !ownDigests) throw recoveryFailure();
  const releaseFiles = new Map(pin.manifest.files.map((item) => [item.path, item]));
  if (journal.files.length > (ofCurrentRelease ? pin.manifest.files.length : MAX_JOURNAL_FILES))
    throw recoveryFailure();

  const stage = path.join(privateFolder, journal.stage);
  const plan: {
    record: ReleaseFileRecord;
    target: string;
    payload: string;
    backup: string;
    done: boolean;
  }[] = [];
  const seen = new Set<string>();
  try {
    await assertNoLinks(stage);
    for (const [index, entry] of journal.files.entries()) {
      const releasePath = (entry as Partial<JournalRecord>)?.path;
      if (typeof releasePath !== 'string' || !isReleasePath(releasePath) || seen.has(releasePath))
        throw recoveryFailure();
      seen.add(releasePath);
      if (entry.staged !== `payload/${releasePath}` || entry.backup !== `.backup-${index}`)
        throw recoveryFailure();
      let record: ReleaseFileRecord | undefined;
      if (ofCurrentRelease) record = releaseFiles.get(releasePath);
      else if (Number.isSafeInteger(entry.size) && entry.size >= 0 && HEX64.test(String(entry.sha256)))
        record = { path: releasePath, size: entry.size, sha256: entry.sha256 };
      if (record === undefined) throw recoveryFailure();
      const target = await resolveReleasePath(gameFolder, releasePath);
      const payload = payloadOf(stage, releasePath);
      const backup = path.join(stage, `.backup-${index}`);
      await assertNoLinks(payload);
      await assertNoLinks(backup);
      if (await installedMatches(target, record, fileMatches)) {
        plan.push({ record, target, payload, backup, done: true });
        continue;
      }
      if (!(await fileMatches(payload, record))) throw recoveryFailure();
      const [targetStat, backupStat] = await Promise.all([lookAt(target), lookAt(backup)]);
      if (targetStat !== undefined && !isPlainFile(targetStat)) throw recoveryFailure();
      if (backupStat !== undefined && !isPlainFile(backupStat)) throw recoveryFailure();
      if (targetStat !== undefined && backupStat !== undefined) throw recoveryFailure();
      plan.push({ record, target, payload, backup, done: false });
    }
    for (const [index, step] of plan.entries()) {
      if (!step.done) await moveIntoPlace(step.target, step.payload, step.backup, undefined, index);
    }
    for (const step of plan) {
      if (!(await installedMatches(step.target, step.record, fileMatches))) throw recoveryFailure();
    }
    const complete =
      ofCurrentRelease &&
      (
        await inLanes(pin.manifest.files, async (item) =>
          installedMatches(await resolveReleasePath(gameFolder, item.path), item, fileMatches),
        )
      ).every(Boolean);
    await finish(gameFolder, privateFolder, pin.manifest, complete, pin.sequence);
    return true;
  } catch (error) {
    throw error instanceof NimbraError && error.playerCode === 'recovery' ? error : recoveryFailure(error);
  }
}
