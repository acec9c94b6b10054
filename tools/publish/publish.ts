import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { decodeIndex } from '../../desync/src/caibx.ts';
import { RSYNC_MODULE_FOLDER, RsyncModuleWriter } from '../rsync/module.ts';
import { runProcess } from '../../src/platform/process';
import {
  DEFAULT_VALID_DAYS,
  SIGNATURE_SUFFIX,
  previousSequence,
  readSigningKey,
  sha256Hex,
  signStatement,
} from '../../src/core/release_trust';

/** How to start the chunk tool: a program and the arguments that come before the command. */
export interface ChunkTool {
  command: string;
  args: string[];
}

export interface PublishOptions {
  /** Folder holding the build's files. */
  buildDir: string;
  /** Mirror tree to publish into; chunks already in its store are reused. */
  mirrorDir: string;
  version: string;
  /** Folder of the installation inside the game folder (default "debug"). */
  rootFolder?: string;
  /** Chunk sizes in KiB, MIN:AVG:MAX (default "128:512:2048"). */
  chunkSize?: string;
  /**
   * Absolute URL of the mirror's root. Without it the documents refer to the store and indexes
   * by relative URLs, which the launcher resolves against the document's own URL, so one tree
   * can be served from any address.
   */
  baseUrl?: string;
  tool?: ChunkTool;
  /** Threads of the chunk tool, over all its runs (default: the processors). */
  parallel?: number;
  /** Private key files (from `keygen`) that sign the pointer, payload and rsync manifest. */
  signKeys?: string[];
  /** The signed sequence (default: one above the one published before). */
  sequence?: number;
  /** When the signed statement expires (default: 90 days from now). */
  expires?: Date;
}

export interface PublishedFile {
  path: string;
  size: number;
  sha256: string;
  md5: string;
  index: string;
}

export interface PublishResult {
  version: string;
  files: PublishedFile[];
  /** Files left out because the launcher never manages them (Saved, Music, *.txt). */
  skipped: string[];
  chunks: { total: number; reused: number; written: number };
  /** Paths inside the mirror tree. */
  pointer: string;
  payload: string;
  rsyncManifest: string;
  /** Folder an rsync daemon serves as the module; it holds the build under the root folder. */
  rsyncModule: string;
  /** The signed sequence, when the release was signed. */
  sequence?: number;
}

export class PublishError extends Error {
  readonly code: 'BAD_INPUT' | 'TOOL_FAILED' | 'IO';

  constructor(code: PublishError['code'], message: string) {
    super(message);
    this.name = 'PublishError';
    this.code = code;
  }
}

export const DEFAULT_CHUNK_SIZE = '128:512:2048';
const PROBE_SIZE = 204800;

export function defaultChunkTool(): ChunkTool {
  const bin = fileURLToPath(new URL('../../desync/bin/desync.mjs', import.meta.url));
  return { command: process.execPath, args: [bin] };
}

/** The launcher leaves these alone, so they are not published. */
export function isPreservedPath(rel: string): boolean {
  const lower = rel.toLowerCase();
  const last = lower.split('/').pop() ?? '';
  return (
    last.endsWith('.txt') ||
    lower === 'saved' ||
    lower.startsWith('saved/') ||
    lower === 'music' ||
    lower.startsWith('music/')
  );
}

function listBuild(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (/[\\:]/.test(e.name) || e.name.trim() !== e.name) {
        throw new PublishError('BAD_INPUT', `cannot publish "${rel}": the launcher cannot use that name`);
      }
      if (e.isDirectory()) walk(path.join(dir, e.name), rel);
      else if (e.isFile()) out.push(rel);
      else
        throw new PublishError(
          'BAD_INPUT',
          `cannot publish "${rel}": only regular files and folders are allowed`,
        );
    }
  };
  walk(root, '');
  return out.sort();
}

/** A publish may chunk a large build; the chunk tool is ended only if it runs longer than this. */
const MAKE_TIME_LIMIT_MS = 12 * 60 * 60 * 1000;

/**
 * Runs of the chunk tool side by side, and threads in each. A run starts its threads one after
 * the other (about 25 ms each), so one run of fifteen threads is at full strength only after
 * some 400 ms, a long time for a build that takes a second; four runs of four start in parallel
 * and are at full strength in about 100 ms.
 */
const THREADS_PER_RUN = 4;
const MAX_RUNS = 4;

/**
 * The environment of the make runs. They read and write local folders only, so a certificate
 * file named for Node's TLS is left out: Node parses every certificate of such a file as it
 * starts, which took some 60 ms of each run's start here, before any work.
 */
export function makeRunEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _certificates, ...rest } = env;
  return rest;
}

/** The files in `count` lists of about equal bytes: the largest first, each to the lightest list. */
export function shareFiles<T extends { size: number }>(files: readonly T[], count: number): T[][] {
  const lists = Array.from({ length: count }, () => ({ bytes: 0, files: [] as T[] }));
  for (const file of [...files].sort((a, b) => b.size - a.size)) {
    const lightest = lists.reduce((best, list) => (list.bytes < best.bytes ? list : best));
    lightest.bytes += file.size;
    lightest.files.push(file);
  }
  return lists.map((list) => list.files).filter((list) => list.length > 0);
}

/**
 * Makes every file's index and new chunks with a few runs of the chunk tool (`make --files`),
 * each spreading its files, and the parts of large ones, over its pool of threads: the index,
 * the compressed new chunks and the file's digests come from the tool's reads. `onMade` hears of
 * each file as its index is written. The first run that fails ends the others.
 */
async function makeIndexes(
  tool: ChunkTool,
  o: {
    jobs: readonly { rel: string; source: string; index: string; size: number }[];
    indexDir: string;
    store: string;
    chunkSize: string;
    threads?: number;
  },
  onMade: (rel: string, digests: { sha256: string; md5: string }) => void,
): Promise<void> {
  const threads = Math.max(1, o.threads ?? os.availableParallelism());
  const runs = Math.min(MAX_RUNS, Math.ceil(threads / THREADS_PER_RUN));
  const lists = shareFiles(o.jobs, runs);
  const perRun = Math.max(1, Math.round(threads / lists.length));
  const byIndex = new Map(o.jobs.map((job) => [job.index, job.rel]));
  const made = new Set<string>();
  let failure: PublishError | undefined;
  const stop = new AbortController();
  const take = (line: string) => {
    let record: { index?: unknown; digests?: { sha256?: unknown; md5?: unknown } } | undefined;
    try {
      record = JSON.parse(line) as typeof record;
    } catch {
      record = undefined;
    }
    const rel = typeof record?.index === 'string' ? byIndex.get(record.index) : undefined;
    const sha256 = record?.digests?.sha256;
    const md5 = record?.digests?.md5;
    if (rel === undefined || typeof sha256 !== 'string' || typeof md5 !== 'string') {
      failure ??= new PublishError(
        'TOOL_FAILED',
        `desync make gave an unexpected line: ${line.slice(0, 200)}`,
      );
      stop.abort();
      return;
    }
    made.add(rel);
    try {
      onMade(rel, { sha256, md5 });
    } catch (error) {
      failure ??= new PublishError(
        'TOOL_FAILED',
        `cannot take the index of ${rel}: ${(error as Error).message}`,
      );
      stop.abort();
    }
  };
  const listDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-publish-'));
  try {
    await Promise.all(
      lists.map(async (jobs, n) => {
        const list = path.join(listDir, `files-${n}.jsonl`);
        fs.writeFileSync(
          list,
          jobs.map((job) => `${JSON.stringify({ index: job.index, file: job.source })}\n`).join(''),
        );
        let pending = '';
        const r = await runProcess(
          tool.command,
          [
            ...tool.args,
            '--threads',
            String(perRun),
            'make',
            '--chunk-size',
            o.chunkSize,
            '--store',
            o.store,
            '--print-digests',
            'sha256,md5',
            '--files',
            list,
          ],
          {
            cwd: o.indexDir,
            env: makeRunEnv(),
            timeoutMs: MAKE_TIME_LIMIT_MS,
            maxOutputBytes: 64 * 1024,
            signal: stop.signal,
            onStdout: (chunk) => {
              const lines = (pending + chunk.toString('utf8')).split('\n');
              pending = lines.pop() ?? '';
              for (const line of lines) if (line.trim() !== '') take(line);
            },
          },
        );
        if (pending.trim() !== '') take(pending);
        if (failure === undefined && (r.spawnError || r.code !== 0)) {
          const reason = r.timedOut ? 'timed out' : `exit code ${r.code ?? r.signal}`;
          failure = new PublishError(
            'TOOL_FAILED',
            `desync make failed: ${r.stderr.trim().slice(-4000) || r.spawnError?.message || reason}`,
          );
          stop.abort();
        }
      }),
    );
  } finally {
    fs.rmSync(listDir, { recursive: true, force: true });
  }
  if (failure) throw failure;
  const missing = o.jobs.find((job) => !made.has(job.rel));
  if (missing) throw new PublishError('TOOL_FAILED', `desync make gave no digests for ${missing.rel}`);
}

function existingChunkIds(store: string): Set<string> {
  const ids = new Set<string>();
  if (!fs.existsSync(store)) return ids;
  for (const d of fs.readdirSync(store)) {
    if (!/^[0-9a-f]{4}$/.test(d)) continue;
    for (const f of fs.readdirSync(path.join(store, d))) {
      const m = /^([0-9a-f]{64})\.cacnk$/.exec(f);
      if (m) ids.add(m[1]);
    }
  }
  return ids;
}

function writeAtomic(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/**
 * Publishes a build folder into a mirror tree the launcher reads:
 *   desync/latest.json               pointer naming the payload document
 *   desync/builds/VERSION.json       payload: version, rootFolder, stores, indexesBaseUrl, chunk size, files
 *   desync/indexes/VERSION/PATH.caibx
 *   desync/store/XXXX/ID.cacnk       chunk store shared by every version
 *   manifest.json                    rsync manifest
 *   rsync/ROOT/PATH                  the build as an rsync module serves it
 *   200kb.bin                        speed probe
 * The pointer is written last, so a reader never sees a version whose files are incomplete.
 */
export async function publishBuild(o: PublishOptions): Promise<PublishResult> {
  // Absolute from here on: the chunk tool works in folders of its own and refuses relative ones.
  const buildDir = path.resolve(o.buildDir);
  const mirrorDir = path.resolve(o.mirrorDir);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(o.version) || o.version.includes('..')) {
    throw new PublishError(
      'BAD_INPUT',
      `invalid version "${o.version}": use letters, digits, ".", "_" and "-"`,
    );
  }
  const rootFolder = o.rootFolder ?? 'debug';
  if (!rootFolder || rootFolder.split('/').some((s) => s === '..' || s === '') || /[:\\]/.test(rootFolder)) {
    throw new PublishError('BAD_INPUT', `invalid root folder "${rootFolder}"`);
  }
  const chunkSize = o.chunkSize ?? DEFAULT_CHUNK_SIZE;
  if (!/^\d+:\d+:\d+$/.test(chunkSize))
    throw new PublishError('BAD_INPUT', `invalid chunk size "${chunkSize}"`);
  if (!fs.existsSync(buildDir) || !fs.statSync(buildDir).isDirectory()) {
    throw new PublishError('BAD_INPUT', `build folder ${buildDir} does not exist`);
  }
  const tool = o.tool ?? defaultChunkTool();
  const signing = (o.signKeys ?? []).map((file) => {
    try {
      return readSigningKey(file);
    } catch (error) {
      throw new PublishError('BAD_INPUT', `cannot read the signing key ${file}: ${(error as Error).message}`);
    }
  });

  const desyncDir = path.join(mirrorDir, 'desync');
  const store = path.join(desyncDir, 'store');
  const indexDir = path.join(desyncDir, 'indexes', o.version);
  fs.mkdirSync(store, { recursive: true });
  const before = existingChunkIds(store);

  const all = listBuild(buildDir);
  const skipped = all.filter(isPreservedPath);
  const paths = all.filter((p) => !isPreservedPath(p));
  const files: PublishedFile[] = new Array(paths.length);
  const sizes = paths.map((rel) => fs.statSync(path.join(buildDir, ...rel.split('/'))).size);
  const numbered = new Map(paths.map((rel, n) => [rel, n]));
  fs.mkdirSync(indexDir, { recursive: true });
  // The module's new folder is filled while the build is chunked; it is served only once the
  // release is complete.
  const rsyncModule = new RsyncModuleWriter(buildDir, mirrorDir, rootFolder, o.version);
  // Every chunk the release's indexes name.
  const ids = new Set<string>();
  await makeIndexes(
    tool,
    {
      jobs: paths.map((rel, n) => ({
        rel,
        source: path.join(buildDir, ...rel.split('/')),
        index: path.join(indexDir, ...`${rel}.caibx`.split('/')),
        size: sizes[n] as number,
      })),
      indexDir,
      store,
      chunkSize,
      threads: o.parallel,
    },
    (rel, digests) => {
      const i = numbered.get(rel) as number;
      files[i] = { path: rel, size: sizes[i] as number, ...digests, index: `${rel}.caibx` };
      rsyncModule.place({ path: rel, sha256: digests.sha256 });
      // Read while the other files are still being made; the index is written before its line.
      for (const c of decodeIndex(fs.readFileSync(path.join(indexDir, ...`${rel}.caibx`.split('/')))).chunks)
        ids.add(c.id);
    },
  ).catch(async (error: unknown) => {
    await rsyncModule.abandon();
    throw error;
  });

  let reused = 0;
  for (const id of ids) if (before.has(id)) reused++;

  const base = o.baseUrl ? new URL(o.baseUrl.endsWith('/') ? o.baseUrl : `${o.baseUrl}/`) : undefined;
  const payloadRel = `builds/${o.version}.json`;
  const payload = {
    version: o.version,
    rootFolder,
    stores: [base ? new URL('desync/store/', base).href : '../store/'],
    indexesBaseUrl: base ? new URL(`desync/indexes/${o.version}/`, base).href : `../indexes/${o.version}/`,
    chunk: { minAvgMaxKb: chunkSize },
    chunkSpec: chunkSize,
    files: files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256, md5: f.md5, index: f.index })),
    totals: { files: files.length, bytes: files.reduce((a, f) => a + f.size, 0), chunks: ids.size },
  };
  const payloadText = `${JSON.stringify(payload, null, 2)}\n`;
  writeAtomic(path.join(desyncDir, payloadRel), payloadText);

  // The module holds the new files before the rsync manifest names them.
  await rsyncModule.finish();
  const rsyncFiles: Record<string, string> = {};
  for (const f of files) rsyncFiles[f.path] = `sha256:${f.sha256}`;
  const rsyncText = `${JSON.stringify({ version: o.version, files: rsyncFiles }, null, 2)}\n`;
  const pointerFile = path.join(desyncDir, 'latest.json');
  const sequence = o.sequence ?? previousSequence(`${pointerFile}${SIGNATURE_SUFFIX}`) + 1;
  const expires = o.expires ?? new Date(Date.now() + DEFAULT_VALID_DAYS * 86_400_000);
  const sign = (digests: Record<string, string>) =>
    signStatement({ version: o.version, sequence, expires, digests }, signing);
  // Each signature goes in place before the document it covers, so a launcher that reads the
  // new document finds the new signature; one that reads the old document in between is
  // refused once and takes the next check.
  if (signing.length > 0)
    writeAtomic(
      path.join(mirrorDir, `manifest.json${SIGNATURE_SUFFIX}`),
      sign({ manifest: sha256Hex(rsyncText) }),
    );
  else fs.rmSync(path.join(mirrorDir, `manifest.json${SIGNATURE_SUFFIX}`), { force: true });
  writeAtomic(path.join(mirrorDir, 'manifest.json'), rsyncText);

  const probe = path.join(mirrorDir, '200kb.bin');
  if (!fs.existsSync(probe) || fs.statSync(probe).size !== PROBE_SIZE)
    writeAtomic(probe, crypto.randomBytes(PROBE_SIZE));

  const pointer = {
    version: o.version,
    manifest: base ? new URL(`desync/${payloadRel}`, base).href : payloadRel,
  };
  const pointerText = `${JSON.stringify(pointer, null, 2)}\n`;
  if (signing.length > 0) {
    writeAtomic(
      `${pointerFile}${SIGNATURE_SUFFIX}`,
      sign({ pointer: sha256Hex(pointerText), payload: sha256Hex(payloadText) }),
    );
  } else fs.rmSync(`${pointerFile}${SIGNATURE_SUFFIX}`, { force: true });
  writeAtomic(pointerFile, pointerText);

  return {
    version: o.version,
    files,
    skipped,
    chunks: { total: ids.size, reused, written: ids.size - reused },
    pointer: 'desync/latest.json',
    payload: `desync/${payloadRel}`,
    rsyncManifest: 'manifest.json',
    rsyncModule: RSYNC_MODULE_FOLDER,
    ...(signing.length > 0 ? { sequence } : {}),
  };
}
