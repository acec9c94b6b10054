// Delivery of one release file into an update's staging folder by the chunk tool:
//
//   work folder  STAGE/.desync-XXXXXX/  index.caibx  seed.caibx  seed-data  payload.part  chunk-cache/
//
//   prepare → index (fetched with failover, digest checked)
//           → seed (an index of the existing copy, when there is one)
//           → per mirror: [seed copy + check] → extract → verify-index → verify-sha256
//           → promote (payload.part renamed to STAGE/payload/PATH) → complete
//
// The extraction reads from the persistent chunk cache first, then from every mirror that
// serves the same release. Chunks it fetched are hard-linked into the persistent cache at the
// end whatever the outcome, so a failed, stalled or cancelled delivery still makes the next one
// cheaper. A corrupt chunk in that cache must not fail every later delivery: chunks the tool
// reports as corrupt are evicted, and an attempt whose output fails verification is repeated
// without the cache after the cache's damaged chunks are removed.
//
// A tool that offers it (capability extract-verify-index) makes both checks of the fresh file
// while it writes it: it reads every chunk back where it wrote it and holds it to the index, as
// verify-index does, and prints the SHA-256 of the whole file read back, which is compared here
// with the release's. A tool without it gets the checks as separate reads after the extraction.
// The question is asked once per tool and takes a process start; an extraction that begins
// before the answer asks for the checks, and a tool that turns out not to know them runs the
// same extraction again without them. Either
// way the apply checks every staged file once more before it touches the game folder.
//
// The byte count reported stays at least one byte below the file's size until the file is
// verified and promoted.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { classifyError, NimbraError, NimbraTransferError, type TransferPhase } from '../log/errors';
import { assertNoLinks, isPlainFile, lookAt } from '../files/links';
import { resolveReleasePath } from '../files/paths';
import { CHUNK_CACHE_FOLDER, createExclusiveFile, randomSuffix } from '../files/private';
import {
  DOWNLOAD_CANCELLED,
  locateDesync,
  runDesync,
  type DesyncLocator,
  type DesyncPlatform,
  type DesyncRunOptions,
} from './desync';
import { fileMatches } from './match';
import type { ReleaseFile, ReleasePin } from './manifest';
import type { ReleaseSource } from './source';
import type { ProcessRunner } from '../../platform/process';
import { desyncEnvironment, extractArguments, type ExtractSettings } from '../../updater/desync/command';

export const UNSAFE_SEED = 'Unsafe seed file';
export const OUTPUT_MISMATCH = 'DESYNC output SHA256/size mismatch';
export const CANCELLED_BEFORE_PROMOTION = 'Download cancelled before staging promotion.';

/**
 * How a delivery extracts: eight chunk requests at once, into a fresh payload file, each mirror
 * named once. Its retries are fewer and shorter than the main game's: when an extraction fails,
 * the delivery tries again with the next mirror first.
 */
export const DELIVERY_EXTRACT: ExtractSettings = {
  concurrency: 8,
  retries: 2,
  retryPauseMs: 500,
  inPlace: false,
  storesOnce: true,
};

export type DeliveryProgressPhase = 'index' | 'extract' | 'verify' | 'complete';
export type DeliveryProgress = (bytes: number, phase: DeliveryProgressPhase) => void;

export interface DesyncDeliveryOptions {
  source: ReleaseSource;
  platform: DesyncPlatform;
  /** The tool's environment (NODE_EXTRA_CA_CERTS reaches it here); the platform's by default. */
  env?: Record<string, string | undefined>;
  locate?: DesyncLocator;
  timeLimitMs?: number;
  stallLimitMs?: number;
  runProcess?: ProcessRunner;
}

const CORRUPT_REPORT = /msg="corrupt chunk in (?:store|cache)[^"]*".*?\bchunk=([0-9a-f]{64})/;
/** How the tool says that a file is not what its index describes. */
const INDEX_MISMATCH = 'does not match the index';
const PRINTED_SHA256 = /^sha256 ([0-9a-f]{64})$/m;
/** The tool's words for checking its output while writing it, and for printing its digests. */
const CHECKS_WHILE_WRITING = ['extract-verify-index', 'extract-digests'];
const CHUNK_FOLDER = /^[0-9a-f]{4}$/;
const CHUNK_FILE = /^([0-9a-f]{64})\.cacnk$/;

const isCancelOrStall = (error: unknown) => {
  const code = classifyError(error);
  return error instanceof NimbraError && (code === 'cancelled' || code === 'download-stalled');
};

export class DesyncDelivery {
  /** Whether the tool at a path checks its output while writing it, asked once per path. */
  private readonly checksWhileWriting = new Map<string, Promise<boolean>>();
  /** The answers that have come in. */
  private readonly answered = new Map<string, boolean>();
  /** The last harvest asked for; each waits for the one before it (see `harvest`). */
  private harvesting: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesyncDeliveryOptions) {}

  private run(
    tool: string,
    args: string[],
    cwd: string | undefined,
    extra: DesyncRunOptions,
  ): Promise<string> {
    return runDesync(tool, args, cwd, {
      timeLimitMs: this.options.timeLimitMs,
      stallLimitMs: this.options.stallLimitMs,
      env: desyncEnvironment(args, this.options.env ?? this.options.platform.env),
      runProcess: this.options.runProcess,
      execPath: this.options.platform.execPath,
      ...extra,
    });
  }

  /**
   * Asks the tool for its capabilities; any other compatible tool answers with a usage error and
   * gets the separate checks. Only a cancellation fails the question, and is not remembered.
   */
  private checksOutputWhileWriting(tool: string, signal: AbortSignal | undefined): Promise<boolean> {
    let known = this.checksWhileWriting.get(tool);
    if (!known) {
      known = this.run(tool, ['capabilities'], undefined, { signal }).then(
        (output) => {
          const words = new Set(output.split(/\r?\n/).map((line) => line.trim()));
          const checks = CHECKS_WHILE_WRITING.every((word) => words.has(word));
          this.answered.set(tool, checks);
          return checks;
        },
        (error: unknown) => {
          if (classifyError(error) === 'cancelled') {
            this.checksWhileWriting.delete(tool);
            throw error;
          }
          this.answered.set(tool, false);
          return false;
        },
      );
      this.checksWhileWriting.set(tool, known);
    }
    return known;
  }

  /**
   * Harvests one delivery's chunks after the harvests asked for before it. A harvest is a few
   * file-system calls per chunk folder, all on the process's few file-system threads: deliveries
   * that end together and harvest side by side all end when the last does, and queue every other
   * call of the process (another delivery's promotion) behind theirs. One after the other, the
   * first to end goes on first, and the others' calls wait behind one harvest at most.
   */
  private harvest(workCache: string, cache: string): Promise<void> {
    const done = this.harvesting.then(() => harvestChunks(workCache, cache));
    this.harvesting = done;
    return done;
  }

  /** Rebuilds one release file at STAGE/payload/PATH. */
  async stage(
    pin: ReleasePin,
    file: ReleaseFile,
    gameFolder: string,
    stagingFolder: string,
    privateFolder: string,
    onProgress: DeliveryProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    if (signal?.aborted) throw new NimbraError('cancelled', DOWNLOAD_CANCELLED);
    const tool = (this.options.locate ?? locateDesync)(this.options.platform);
    const target = await resolveReleasePath(gameFolder, file.path);
    const payload = path.join(stagingFolder, 'payload', ...file.path.split('/'));
    // Not awaited here: the index is fetched and the extraction started meanwhile.
    const asking = this.checksOutputWhileWriting(tool, signal);
    asking.catch(() => undefined);
    await assertNoLinks(stagingFolder);
    const work = path.join(stagingFolder, `.desync-${randomSuffix()}`);
    await assertNoLinks(work);
    await fsp.mkdir(work, { mode: 0o700 });

    const indexFile = path.join(work, 'index.caibx');
    const seedIndex = path.join(work, 'seed.caibx');
    const seedData = path.join(work, 'seed-data');
    const part = path.join(work, 'payload.part');
    const workCache = path.join(work, CHUNK_CACHE_FOLDER);
    const cache = path.join(privateFolder, CHUNK_CACHE_FOLDER);
    const common = { signal };
    let phase: TransferPhase = 'prepare';
    let failure: unknown;

    try {
      onProgress(0, 'index');
      await assertNoLinks(payload);
      await fsp.mkdir(path.dirname(payload), { recursive: true });

      phase = 'index';
      await createExclusiveFile(
        indexFile,
        await this.options.source.index(pin, file.index, file.indexSha256),
      );

      phase = 'seed';
      const existing = await lookAt(target);
      let seeded = false;
      if (existing) {
        if (!isPlainFile(existing)) throw new NimbraError('integrity', UNSAFE_SEED);
        if (existing.size > 0) {
          await this.run(
            tool,
            ['make', '--chunk-size', pin.manifest.chunkSize, seedIndex, target],
            undefined,
            common,
          );
          seeded = true;
        }
      }
      await assertNoLinks(cache);
      await fsp.mkdir(cache, { recursive: true, mode: 0o700 });
      await fsp.mkdir(workCache, { mode: 0o700 });

      const attempt = async (mirror: string, useCache: boolean, corrupt: Set<string>) => {
        phase = 'prepare';
        await fsp.rm(part, { force: true });
        const stores = [
          ...(useCache ? [cache] : []),
          `${mirror}${pin.manifest.storePath}`,
          ...pin.mirrors
            .filter((other) => other !== mirror)
            .map((other) => `${other}${pin.manifest.storePath}`),
        ];
        const argsFor = (checks: boolean) =>
          extractArguments({
            ...DELIVERY_EXTRACT,
            cache: workCache,
            stores,
            // Both lie in the work folder, the extraction's working folder.
            seed: seeded ? { index: 'seed.caibx', file: 'seed-data' } : null,
            printDigests: checks ? ['sha256'] : [],
            verifyIndex: checks,
            index: indexFile,
            output: 'payload.part',
          });
        // Before the tool has answered, the extraction asks for the checks the launcher's own
        // tool makes; a tool that turns out not to make them is handled once it has answered.
        const known = this.answered.get(tool);
        let checksWhileWriting = known ?? true;
        if (seeded) {
          phase = 'seed';
          await assertNoLinks(seedData);
          await fsp.copyFile(target, seedData);
          // The copy is what the extraction reads: it must still be the file the seed index
          // was made from.
          await this.run(tool, ['verify-index', seedIndex, seedData], undefined, common);
        }
        phase = 'extract';
        onProgress(0, 'extract');
        const below = (bytes: number) => Math.max(0, Math.min(bytes, file.size - 1));
        const extract = () =>
          this.run(tool, argsFor(checksWhileWriting), work, {
            ...common,
            progressSize: () => partialSize(work),
            onProgress: (bytes) => onProgress(below(bytes), 'extract'),
            onLine: (line) => {
              // Nearly every line is a request record: only a report of a corrupt chunk counts.
              if (!line.includes('corrupt chunk')) return;
              const found = CORRUPT_REPORT.exec(line);
              if (found) corrupt.add(found[1] as string);
            },
          });
        let printed: string;
        try {
          try {
            printed = await extract();
          } catch (error) {
            // Refused by a tool that, as its late answer says, does not know the checks: the
            // same extraction in the form it knows.
            if (known !== undefined || isCancelOrStall(error) || (await asking)) throw error;
            checksWhileWriting = false;
            await fsp.rm(part, { force: true });
            printed = await extract();
          }
          // What a tool that answered late printed counts only once it has said it checks.
          if (checksWhileWriting && known === undefined) checksWhileWriting = await asking;
        } catch (error) {
          // The tool's own check of what it wrote found it unlike the index: its last words
          // say so, and the whole kept output rides in the stack (the words may be cut short in
          // the message when the game folder's path is long).
          if (
            checksWhileWriting &&
            !isCancelOrStall(error) &&
            [(error as Error).message, (error as Error).stack].some((text) => text?.includes(INDEX_MISMATCH))
          )
            phase = 'verify-index';
          throw error;
        } finally {
          if (corrupt.size > 0) await evictChunks(cache, corrupt);
        }
        phase = 'verify-index';
        onProgress(below(file.size), 'verify');
        if (checksWhileWriting) {
          // The index check passed within the extraction; the digest it printed was taken by
          // reading the file back, and the file must still be a plain one of the release's size.
          phase = 'verify-sha256';
          await assertNoLinks(part);
          const stat = await lookAt(part);
          const digest = PRINTED_SHA256.exec(printed)?.[1];
          if (!stat || !isPlainFile(stat) || stat.size !== file.size || digest !== file.sha256.toLowerCase())
            throw new NimbraError('integrity', OUTPUT_MISMATCH);
          return;
        }
        // Both checks read the same fresh file: run them side by side and report the index
        // check's failure first, as if they had run one after the other.
        const digestCheck = fileMatches(part, file).then(
          (matches) => ({ matches }),
          (error: unknown) => ({ error }),
        );
        const indexCheck = this.run(tool, ['verify-index', indexFile, part], undefined, common).then(
          () => undefined,
          (error: unknown) => ({ error }),
        );
        // Neither check is left reading the file when the attempt ends (Windows could not
        // delete a file that is still open).
        const [indexFailure, digest] = await Promise.all([indexCheck, digestCheck]);
        if (indexFailure) throw indexFailure.error;
        phase = 'verify-sha256';
        if ('error' in digest) throw digest.error;
        if (!digest.matches) throw new NimbraError('integrity', OUTPUT_MISMATCH);
      };

      await this.options.source.failover(
        pin,
        async (mirror) => {
          const corrupt = new Set<string>();
          try {
            await attempt(mirror, true, corrupt);
          } catch (error) {
            const fromCache =
              !isCancelOrStall(error) &&
              (phase === 'verify-index' ||
                phase === 'verify-sha256' ||
                (phase === 'extract' && corrupt.size > 0));
            if (!fromCache) throw error;
            // Whatever the tool took from the cache is suspect now: drop the damaged chunks
            // and build the file again from the mirrors alone.
            if (phase !== 'extract')
              await this.run(tool, ['verify', '--store', cache, '--repair'], undefined, common).catch(
                () => undefined,
              );
            await attempt(mirror, false, corrupt);
          }
        },
        true,
      );

      phase = 'promote';
      if (signal?.aborted) throw new NimbraError('cancelled', CANCELLED_BEFORE_PROMOTION);
      await assertNoLinks(payload);
      await fsp.rename(part, payload);
      onProgress(file.size, 'complete');
    } catch (error) {
      failure = new NimbraTransferError(error, file.path, phase);
    }

    await this.harvest(workCache, cache);
    try {
      await fsp.rm(work, { recursive: true, force: true });
    } catch (error) {
      failure ??= new NimbraTransferError(error, file.path, 'cleanup');
    }
    if (failure) throw failure;
  }
}

/**
 * The size of the file the tool is writing: `payload.part` itself, or the temporary file it
 * assembles beside it and renames at the end.
 */
async function partialSize(work: string): Promise<number | undefined> {
  let largest: number | undefined;
  for (const name of await fsp.readdir(work)) {
    if (name !== 'payload.part' && !(name.startsWith('.payload.part.') && name.endsWith('.tmp'))) continue;
    const stat = await lookAt(path.join(work, name)).catch(() => undefined);
    if (stat?.isFile()) largest = Math.max(largest ?? 0, stat.size);
  }
  return largest;
}

async function evictChunks(cache: string, ids: Iterable<string>): Promise<void> {
  for (const id of ids) {
    const file = path.join(cache, id.slice(0, 4), `${id}.cacnk`);
    try {
      await assertNoLinks(file);
      await fsp.unlink(file);
    } catch {
      // Not there (it came from a mirror) or already gone.
    }
  }
}

// Enough to keep the process's file-system threads busy, few enough for other calls to pass.
const HARVEST_PARALLEL = 6;

/**
 * Moves the chunks of a delivery's own cache into the persistent one; never fails. A chunk
 * folder that the persistent cache lacks moves over whole (one rename); otherwise each chunk is
 * hard-linked beside the ones already there. Only regular files under chunk names are taken:
 * a folder holding anything else is harvested file by file, and a link is never taken. The two
 * cache roots are walked for links once, so a delivery of thousands of chunks costs a few
 * system calls per chunk folder rather than a full walk per chunk.
 */
export async function harvestChunks(workCache: string, cache: string): Promise<void> {
  try {
    await assertNoLinks(workCache);
    await assertNoLinks(cache);
    const folders = (await fsp.readdir(workCache, { withFileTypes: true })).filter(
      (entry) => entry.isDirectory() && CHUNK_FOLDER.test(entry.name),
    );
    let next = 0;
    const worker = async () => {
      while (next < folders.length)
        await harvestFolder(workCache, cache, (folders[next++] as { name: string }).name);
    };
    await Promise.all(Array.from({ length: Math.min(HARVEST_PARALLEL, folders.length) }, worker));
  } catch {
    // The harvest only saves later work; it never fails a delivery.
  }
}

async function harvestFolder(workCache: string, cache: string, folder: string): Promise<void> {
  const from = path.join(workCache, folder);
  const to = path.join(cache, folder);
  const entries = await fsp.readdir(from, { withFileTypes: true });
  const chunks = entries.filter(
    (entry) => entry.isFile() && CHUNK_FILE.exec(entry.name)?.[1]?.startsWith(folder),
  );
  if (chunks.length === entries.length) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      // Already there (another delivery's chunks): add ours beside them.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EPERM') throw error;
    }
  }
  await fsp.mkdir(to, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  if (!(await fsp.lstat(to)).isDirectory()) return;
  for (const chunk of chunks) {
    // A new name never follows a link: an existing entry (chunk or not) is left alone.
    await fsp
      .link(path.join(from, chunk.name), path.join(to, chunk.name))
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
  }
}
