// Packing of a support report: the staging files folder becomes one Deflate ZIP archive. The
// folder was filled by the collection, but the packing trusts nothing in it: every folder and
// file is checked again and read with a verified read, and the input, the entry count and the
// output are each bounded, so a folder changed behind our back cannot grow the archive or
// smuggle a link's target into it.
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { verifiedRead, type PathFacts } from '../platform/checked_files';
import { ARCHIVE_BYTES, ARCHIVE_ENTRIES, ARCHIVE_INPUT_FILES, PACK_TIMEOUT_MS } from './limits';
import { SupportError } from './errors';

export const UNSAFE_ARCHIVE_DIRECTORY = 'Unsafe support archive directory.';
export const TOO_MANY_ARCHIVE_ENTRIES = 'Too many support archive entries.';
export const UNSAFE_ARCHIVE_FILE = 'Unsafe support archive file.';
export const TOO_MANY_ARCHIVE_FILES = 'Too many support archive files.';
export const ARCHIVE_INPUT_CHANGED = 'Support archive input exceeds its limit or changed during packing.';
export const ARCHIVE_OUTPUT_TOO_LARGE = 'Support archive exceeds its safe limit.';

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

interface ArchiveInput {
  file: string;
  /** Entry name: the path below the files folder, "/" separated. */
  name: string;
  /** As the walk saw it; the verified read holds the file to it. */
  size: number;
}

/** Files read ahead of the one being added: reads wait on the disk, not on each other. */
const READ_AHEAD = 4;

/** The files to pack, depth first in name order, after checking every folder and file. */
async function walk(filesDir: string): Promise<ArchiveInput[]> {
  const taken: ArchiveInput[] = [];
  let entries = 0;
  const visit = async (folder: string, prefix: string): Promise<void> => {
    const status = await fsp.lstat(folder);
    if (!status.isDirectory() || status.isSymbolicLink())
      throw new SupportError(null, UNSAFE_ARCHIVE_DIRECTORY);
    const names: string[] = [];
    const dir = await fsp.opendir(folder);
    for await (const entry of dir) {
      entries += 1;
      if (entries > ARCHIVE_ENTRIES) throw new SupportError(null, TOO_MANY_ARCHIVE_ENTRIES);
      names.push(entry.name);
    }
    names.sort();
    for (const name of names) {
      const full = path.join(folder, name);
      const entry = await fsp.lstat(full);
      if (entry.isDirectory() && !entry.isSymbolicLink()) {
        await visit(full, `${prefix}${name}/`);
        continue;
      }
      if (!entry.isFile() || entry.isSymbolicLink() || entry.nlink !== 1)
        throw new SupportError(null, UNSAFE_ARCHIVE_FILE);
      if (taken.length >= ARCHIVE_INPUT_FILES) throw new SupportError(null, TOO_MANY_ARCHIVE_FILES);
      taken.push({ file: full, name: `${prefix}${name}`, size: entry.size });
    }
  };
  await visit(filesDir, '');
  return taken;
}

/** Passes bytes on and fails once more than `limit` have passed. */
class OutputLimit extends Transform {
  passed = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.passed += chunk.length;
    if (this.passed > this.limit) done(new SupportError(null, ARCHIVE_OUTPUT_TOO_LARGE));
    else done(null, chunk);
  }
}

export interface PackOptions extends PathFacts {
  /** Tests shorten it to reach the time-out. */
  timeoutMs?: number;
}

/**
 * Packs `filesDir` into a new archive `zipPath` (created exclusively, mode 600) and gives the
 * archive's size once it is completely written.
 */
export async function packReport(filesDir: string, zipPath: string, options: PackOptions): Promise<number> {
  const inputs = await walk(filesDir);
  const handle = await fsp.open(
    zipPath,
    fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | O_NOFOLLOW,
    0o600,
  );
  const zip = new ZipFile();
  const limit = new OutputLimit(ARCHIVE_BYTES);
  const output = handle.createWriteStream();
  let failure: Error | undefined;
  const abort = (error: Error) => {
    failure ??= error;
    limit.destroy(failure);
  };
  zip.on('error', (error: Error) => abort(error));
  const timer = setTimeout(() => abort(new SupportError('ETIMEDOUT')), options.timeoutMs ?? PACK_TIMEOUT_MS);
  const written = pipeline(zip.outputStream, limit, output);
  // The pipeline's own failure is reported once, below; keep it from going unhandled meanwhile.
  written.catch(() => undefined);
  try {
    // Each file may use what the files before it leave of the input budget; a file that is not
    // the size the walk saw fails its verified read, so the sum holds whatever happens.
    let before = 0;
    const reads = inputs.map((input) => {
      const limit = ARCHIVE_BYTES - before;
      before += input.size;
      return { input, limit, read: undefined as Promise<Buffer | null> | undefined };
    });
    const start = (index: number) => {
      const entry = reads[index];
      if (entry === undefined || entry.read !== undefined) return;
      entry.read =
        entry.input.size === 0
          ? Promise.resolve(Buffer.alloc(0))
          : verifiedRead(entry.input.file, { ...options, root: filesDir, limit: entry.limit });
    };
    for (let index = 0; index < reads.length; index += 1) {
      if (failure !== undefined) break;
      for (let ahead = index; ahead < index + READ_AHEAD; ahead += 1) start(ahead);
      const bytes = await reads[index].read;
      if (bytes === null || bytes === undefined || bytes.length > reads[index].limit)
        throw new SupportError(null, ARCHIVE_INPUT_CHANGED);
      zip.addBuffer(bytes, reads[index].input.name, { compress: true });
    }
    if (failure === undefined) zip.end();
    await written;
    if (failure !== undefined) throw failure;
    return limit.passed;
  } catch (error) {
    abort(error as Error);
    await written.catch(() => undefined);
    throw failure ?? error;
  } finally {
    clearTimeout(timer);
    await handle.close().catch(() => undefined);
  }
}
