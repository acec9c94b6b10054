import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { decodeIndex } from '../../desync/src/caibx.ts';
import { RSYNC_MODULE_FOLDER, writeRsyncModule } from '../rsync/module.ts';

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
  /** Time limit of one chunk tool run (default 30 minutes). */
  timeoutMs?: number;
  /** Chunk tool runs at once (default 2); each uses every core already. */
  parallel?: number;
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

async function digestFile(file: string): Promise<{ size: number; sha256: string; md5: string }> {
  const sha = crypto.createHash('sha256');
  const md5 = crypto.createHash('md5');
  let size = 0;
  for await (const b of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) {
    sha.update(b as Buffer);
    md5.update(b as Buffer);
    size += (b as Buffer).length;
  }
  return { size, sha256: sha.digest('hex'), md5: md5.digest('hex') };
}

function runTool(tool: ChunkTool, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      tool.command,
      [...tool.args, ...args],
      { timeout: timeoutMs, maxBuffer: 1024 * 1024, windowsHide: true },
      (error, _stdout, stderr) => {
        if (error)
          reject(
            new PublishError(
              'TOOL_FAILED',
              `desync ${args[0]} failed: ${String(stderr).trim() || error.message}`,
            ),
          );
        else resolve();
      },
    );
  });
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
  if (!fs.existsSync(o.buildDir) || !fs.statSync(o.buildDir).isDirectory()) {
    throw new PublishError('BAD_INPUT', `build folder ${o.buildDir} does not exist`);
  }
  const tool = o.tool ?? defaultChunkTool();
  const timeoutMs = o.timeoutMs ?? 30 * 60 * 1000;

  const desyncDir = path.join(o.mirrorDir, 'desync');
  const store = path.join(desyncDir, 'store');
  const indexDir = path.join(desyncDir, 'indexes', o.version);
  fs.mkdirSync(store, { recursive: true });
  const before = existingChunkIds(store);

  const all = listBuild(o.buildDir);
  const skipped = all.filter(isPreservedPath);
  const paths = all.filter((p) => !isPreservedPath(p));
  const files: PublishedFile[] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      const rel = paths[i];
      const source = path.join(o.buildDir, ...rel.split('/'));
      const index = `${rel}.caibx`;
      const indexFile = path.join(indexDir, ...index.split('/'));
      fs.mkdirSync(path.dirname(indexFile), { recursive: true });
      await runTool(
        tool,
        ['make', '--chunk-size', chunkSize, '--store', store, indexFile, source],
        timeoutMs,
      );
      files[i] = { path: rel, ...(await digestFile(source)), index };
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.parallel ?? 2) }, worker));

  const ids = new Set<string>();
  for (const f of files) {
    for (const c of decodeIndex(fs.readFileSync(path.join(indexDir, ...f.index.split('/')))).chunks)
      ids.add(c.id);
  }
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
  writeAtomic(path.join(desyncDir, payloadRel), `${JSON.stringify(payload, null, 2)}\n`);

  // The module holds the new files before the rsync manifest names them.
  writeRsyncModule(
    o.buildDir,
    o.mirrorDir,
    rootFolder,
    files.map((f) => f.path),
    o.version,
  );
  const rsyncFiles: Record<string, string> = {};
  for (const f of files) rsyncFiles[f.path] = `sha256:${f.sha256}`;
  writeAtomic(
    path.join(o.mirrorDir, 'manifest.json'),
    `${JSON.stringify({ version: o.version, files: rsyncFiles }, null, 2)}\n`,
  );

  const probe = path.join(o.mirrorDir, '200kb.bin');
  if (!fs.existsSync(probe) || fs.statSync(probe).size !== PROBE_SIZE)
    writeAtomic(probe, crypto.randomBytes(PROBE_SIZE));

  const pointer = {
    version: o.version,
    manifest: base ? new URL(`desync/${payloadRel}`, base).href : payloadRel,
  };
  writeAtomic(path.join(desyncDir, 'latest.json'), `${JSON.stringify(pointer, null, 2)}\n`);

  return {
    version: o.version,
    files,
    skipped,
    chunks: { total: ids.size, reused, written: ids.size - reused },
    pointer: 'desync/latest.json',
    payload: `desync/${payloadRel}`,
    rsyncManifest: 'manifest.json',
    rsyncModule: RSYNC_MODULE_FOLDER,
  };
}
