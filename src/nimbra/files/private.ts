// The launcher's private folder inside the game folder, `.nimbra-launcher`, and the small files
// it keeps there. The folder is adopted only when it carries our owner mark, so a folder of the
// same name made by someone else is never written into. Files that guard an operation or hold
// state are created exclusively (owner read and write only) and replaced by renaming a fresh
// temporary file over them, so a reader sees the old or the new text, never half of one.
//
//   .nimbra-launcher/
//     owner                    "nimbra-launcher-v1"
//     operation.lock/          the inter-process lock (lock.ts)
//     installed.json           receipt of the last apply  (.receipt-XXXX… before its rename)
//     incomplete.json          journal of an apply in progress
//     verification-cache.json  (.verification-XXXX… before its rename)
//     stage-XXXX…/             staging folders
//     chunk-cache/             chunks kept across deliveries
import crypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { NimbraError } from '../log/errors';
import { assertNoLinks, lookAt, readPlainFile } from './links';
import { PRIVATE_FOLDER } from './paths';

export const OWNER_FILE = 'owner';
export const OWNER_MARK = 'nimbra-launcher-v1';
export const RECEIPT_FILE = 'installed.json';
export const JOURNAL_FILE = 'incomplete.json';
export const VERIFICATION_CACHE_FILE = 'verification-cache.json';
export const CHUNK_CACHE_FOLDER = 'chunk-cache';
export const MAX_STATE_FILE_BYTES = 4_194_304;

export const NOT_OWNED = 'Private launcher folder is not owned by this launcher';
export const INTERRUPTED_UPDATE =
  'Interrupted update: recovery required; game launch is blocked. Preserve .nimbra-launcher backups and see delivery documentation.';
export const NOT_A_DIRECTORY = 'Game path is not a directory';

/** 12 random bytes as 24 lower-case hexadecimal digits. */
export const randomName = (): string => crypto.randomBytes(12).toString('hex');

/** Six random characters for the tool's work and probe folders. */
export const randomSuffix = (): string => crypto.randomBytes(4).toString('base64url').slice(0, 6);

export function privateFolderOf(gameFolder: string): string {
  return path.join(path.resolve(gameFolder), PRIVATE_FOLDER);
}

/**
 * Where the private folder's records say that one of them was never completed and is treated as
 * absent: the service writes these to its diagnostic log.
 */
export type RecordNotice = (text: string) => void;

export const UNMARKED_FOLDER_ADOPTED =
  'Private launcher folder was left without its owner mark (interrupted first install); it is empty and adopted';
export const INCOMPLETE_JOURNAL_IGNORED =
  'Update journal was never completed (an interrupted write; no game file was touched); treated as absent';

/** The mark, or a mark a kill cut short: an empty file or the first characters of the text. */
const isUnfinishedMark = (bytes: Buffer) => OWNER_MARK.startsWith(bytes.toString('utf8'));

/**
 * Whether a mark-less private folder is one this launcher began and never finished: nothing in
 * it but, at most, an owner file cut short. Anything else is someone else's folder.
 */
async function isUnfinishedPrivateFolder(folder: string): Promise<boolean> {
  const names = await fsp.readdir(folder);
  if (names.length === 0) return true;
  if (names.length !== 1 || names[0] !== OWNER_FILE) return false;
  try {
    return isUnfinishedMark(
      await readPlainFile(path.join(folder, OWNER_FILE), 256, () => new NimbraError('unknown', 'mark')),
    );
  } catch {
    return false;
  }
}

/**
 * Creates (or adopts, when it carries our mark) the private folder and gives back its path. A
 * new folder is made aside with its mark inside and renamed into place, so the folder never
 * stands without its mark; one that a kill left empty (an older launcher made the folder first
 * and the mark after) is adopted, and the log says so.
 */
export async function ensurePrivateFolder(gameFolder: string, notice?: RecordNotice): Promise<string> {
  const root = path.resolve(gameFolder);
  await assertNoLinks(root);
  await fsp.mkdir(root, { recursive: true });
  const folder = privateFolderOf(root);
  await assertNoLinks(folder);
  const ownerFile = path.join(folder, OWNER_FILE);
  if ((await lookAt(folder)) === undefined) {
    await removeAsideFolders(root);
    await publishPrivateFolder(root, folder);
  }
  // Another launcher of an older kind makes the folder first and writes its mark right after: a
  // mark that is missing or not yet the full text is looked at again for a short while before
  // the folder is judged.
  const deadline = Date.now() + MARK_GRACE_MS;
  for (;;) {
    try {
      const mark = await readPlainFile(ownerFile, 256, () => new NimbraError('unknown', NOT_OWNED));
      if (mark.toString('utf8') !== OWNER_MARK) throw new NimbraError('unknown', NOT_OWNED);
      return folder;
    } catch (error) {
      if (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      if (await isUnfinishedPrivateFolder(folder).catch(() => false)) {
        await replacePrivateFile(folder, OWNER_FILE, '.owner-', OWNER_MARK);
        notice?.(UNMARKED_FOLDER_ADOPTED);
        continue;
      }
      // A folder that was already there without our mark is never adopted.
      if (error instanceof NimbraError) throw error;
      throw new NimbraError('unknown', NOT_OWNED, { cause: error });
    }
  }
}

const MARK_GRACE_MS = 500;

/**
 * Renames a folder, trying again for a moment where Windows refuses it only because a scanner
 * still looks at a file just written inside (EPERM, EACCES, EBUSY). Fails at once when the
 * target exists, as the caller must then judge what is there.
 */
export async function renameFolder(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const transient = code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
      if (!transient || attempt >= FOLDER_RENAME_ATTEMPTS || (await lookAt(to)) !== undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, FOLDER_RENAME_PAUSE_MS));
    }
  }
}

const FOLDER_RENAME_ATTEMPTS = 10;
const FOLDER_RENAME_PAUSE_MS = 50;

const ASIDE_FOLDER = new RegExp(`^${PRIVATE_FOLDER.replace('.', '\\.')}-[0-9a-f]{24}$`);
const ASIDE_AGE_MS = 60_000;

/**
 * Removes private folders made aside by a launcher that died before renaming them in: old ones
 * that hold nothing but their mark (anything else is left alone).
 */
async function removeAsideFolders(root: string): Promise<void> {
  try {
    for (const name of await fsp.readdir(root)) {
      if (!ASIDE_FOLDER.test(name)) continue;
      const aside = path.join(root, name);
      const stat = await fsp.lstat(aside);
      if (!stat.isDirectory() || Date.now() - stat.mtimeMs < ASIDE_AGE_MS) continue;
      const inside = await fsp.readdir(aside);
      if (inside.some((entry) => entry !== OWNER_FILE)) continue;
      await fsp.rm(aside, { recursive: true, force: true });
    }
  } catch {
    // Left for the next first install; it holds only a mark.
  }
}

/** Makes the private folder beside its place, marks it, and renames it in; a folder that won the race stays. */
async function publishPrivateFolder(root: string, folder: string): Promise<void> {
  const aside = path.join(root, `${PRIVATE_FOLDER}-${randomName()}`);
  await assertNoLinks(aside);
  await fsp.mkdir(aside, { mode: 0o700 });
  try {
    await createExclusiveFile(path.join(aside, OWNER_FILE), OWNER_MARK);
    await renameFolder(aside, folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EPERM') throw error;
  } finally {
    await fsp.rm(aside, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Writes a private file by renaming a fresh, exclusively created temporary file (prefix plus 24
 * hex digits, mode 600) over the target; the temporary name is removed on every path.
 */
export async function replacePrivateFile(
  privateFolder: string,
  name: string,
  temporaryPrefix: string,
  content: string | Buffer,
): Promise<void> {
  const temporary = path.join(privateFolder, `${temporaryPrefix}${randomName()}`);
  const target = path.join(privateFolder, name);
  try {
    await createExclusiveFile(temporary, content);
    await assertNoLinks(target);
    await fsp.rename(temporary, target);
  } finally {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Creates a file that must not exist yet (mode 600), writes it and flushes it to the disk. */
export async function createExclusiveFile(target: string, content: string | Buffer): Promise<void> {
  await assertNoLinks(target);
  const handle = await fsp.open(target, 'wx', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface InstalledReceipt {
  schemaVersion: 1;
  version: string;
  executable: string;
  /**
   * The release paths of the installed release, so the next apply can remove the files that a
   * release no longer lists. Receipts of older launchers have none.
   */
  files?: string[];
  /** The signed sequence of the installed release, so a signed older one is refused. */
  sequence?: number;
}

export async function writeReceipt(
  privateFolder: string,
  manifest: { version: string; executable: string; files?: readonly { path: string }[] },
  sequence?: number,
): Promise<void> {
  const receipt: InstalledReceipt = {
    schemaVersion: 1,
    version: manifest.version,
    executable: manifest.executable,
  };
  if (manifest.files) receipt.files = manifest.files.map((file) => file.path);
  if (sequence !== undefined) receipt.sequence = sequence;
  await replacePrivateFile(privateFolder, RECEIPT_FILE, '.receipt-', JSON.stringify(receipt));
}

/**
 * The receipt of the last apply, or nothing when there is none or it cannot be trusted (an
 * empty or cut-short one included). It is read so that a stale mirror can never bring an
 * installed folder back to an older release, and so an apply knows what the last release put in
 * the folder.
 */
export async function readReceipt(gameFolder: string): Promise<InstalledReceipt | undefined> {
  try {
    const bytes = await readPlainFile(
      path.join(privateFolderOf(gameFolder), RECEIPT_FILE),
      MAX_STATE_FILE_BYTES,
      () => new NimbraError('unknown', 'Invalid receipt'),
    );
    const parsed = JSON.parse(bytes.toString('utf8')) as Partial<InstalledReceipt>;
    if (
      parsed?.schemaVersion !== 1 ||
      typeof parsed.version !== 'string' ||
      typeof parsed.executable !== 'string'
    ) {
      return undefined;
    }
    const receipt: InstalledReceipt = {
      schemaVersion: 1,
      version: parsed.version,
      executable: parsed.executable,
    };
    if (Array.isArray(parsed.files) && parsed.files.every((item) => typeof item === 'string'))
      receipt.files = parsed.files;
    if (Number.isSafeInteger(parsed.sequence)) receipt.sequence = parsed.sequence;
    return receipt;
  } catch {
    return undefined;
  }
}

/**
 * What is at the journal's place: nothing; a journal that was never completed (empty, cut short,
 * or naming no file: a kill between creating and writing it, before any game file was touched);
 * or a journal. Something that is not a plain file there counts as a journal, for a person to
 * look at.
 */
export type JournalLook =
  { kind: 'absent' } | { kind: 'unfinished' } | { kind: 'journal'; value: unknown; error?: unknown };

export async function lookAtJournal(file: string): Promise<JournalLook> {
  await assertNoLinks(file);
  if ((await lookAt(file)) === undefined) return { kind: 'absent' };
  let text: string;
  try {
    text = (
      await readPlainFile(file, MAX_STATE_FILE_BYTES, () => new NimbraError('unknown', 'Invalid journal'))
    ).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'journal', value: undefined, error };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unfinished' };
  }
  const files = (value as { files?: unknown } | null)?.files;
  if (typeof value !== 'object' || value === null || !Array.isArray(files) || files.length === 0)
    return { kind: 'unfinished' };
  return { kind: 'journal', value };
}

export async function assertNoInterruptedUpdate(gameFolder: string, notice?: RecordNotice): Promise<void> {
  const look = await lookAtJournal(path.join(privateFolderOf(gameFolder), JOURNAL_FILE));
  if (look.kind === 'absent') return;
  if (look.kind === 'unfinished') {
    notice?.(INCOMPLETE_JOURNAL_IGNORED);
    return;
  }
  throw new NimbraError('recovery', INTERRUPTED_UPDATE);
}

export const STAGE_NAME = /^stage-[0-9a-f]{24}$/;

/** Removes every staging folder of the private folder; nothing refers to them once no journal is pending. */
export async function removeStages(privateFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(privateFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGE_NAME.test(name)) continue;
    const stage = path.join(privateFolder, name);
    try {
      await assertNoLinks(stage);
      await fsp.rm(stage, { recursive: true, force: true });
    } catch {
      // A stage that cannot be removed now is removed by a later operation.
    }
  }
}

/** A new staging folder `stage-` + 24 hex digits (owner-only) in the parent. */
export async function createStageFolder(parent: string): Promise<string> {
  const folder = path.join(parent, `stage-${randomName()}`);
  await assertNoLinks(folder);
  await fsp.mkdir(folder, { mode: 0o700 });
  return folder;
}

/** Makes and removes a folder in the nearest existing ancestor of the game folder. */
export async function probeWritable(folder: string): Promise<void> {
  await assertNoLinks(folder);
  let current = path.resolve(folder);
  for (;;) {
    try {
      const stat = await fsp.stat(current);
      if (!stat.isDirectory()) throw new NimbraError('unknown', NOT_A_DIRECTORY);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      current = parent;
    }
  }
  const probe = path.join(current, `.nimbra-write-probe-${randomSuffix()}`);
  await fsp.mkdir(probe);
  await fsp.rmdir(probe);
}

export async function probeTempWritable(temporaryFolder: string): Promise<void> {
  await assertNoLinks(temporaryFolder);
  const probe = path.join(temporaryFolder, `nimbra-probe-${randomSuffix()}`);
  await fsp.mkdir(probe);
  await fsp.rmdir(probe);
}
