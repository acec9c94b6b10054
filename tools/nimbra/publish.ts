// Publishes a folder as a pinned release of the second game into one or more mirror trees:
//
//   TREE/orvanta2/desync/latest.json              pointer, written last
//   TREE/orvanta2/desync/manifests/VERSION.json   the manifest (the same bytes in every tree)
//   TREE/orvanta2/desync/indexes/VERSION/PATH.caibx
//   TREE/orvanta2/desync/store/XXXX/ID.cacnk      chunk store shared by every version
//
// The chunk tool makes the indexes and chunks once, in the first tree; the other trees get
// hard links (or copies across file systems) of the same files.
import {
  DEFAULT_VALID_DAYS,
  SIGNATURE_SUFFIX,
  previousSequence,
  readSigningKey,
  sha256Hex,
  signStatement,
} from '../../src/core/release_trust';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from '../../src/platform/process';
import { defaultChunkTool, type ChunkTool } from '../publish/publish';
import { CHUNK_SIZE, EXECUTABLE, GAME_ID, type ReleaseManifest } from '../../src/nimbra/release/manifest';
import { isReleasePath } from '../../src/nimbra/files/paths';

export const MIRROR_BASE_PATH = 'orvanta2/desync/';

export interface PublishReleaseOptions {
  buildDir: string;
  /** Mirror trees to publish into; each is served from its root. */
  mirrorDirs: string[];
  version: string;
  tool?: ChunkTool;
  /** Chunk tool runs at once (default 2). */
  parallel?: number;
  /** Private key files (from `keygen`) that sign the pointer and manifest. */
  signKeys?: string[];
  /** The signed sequence (default: one above the one published before). */
  sequence?: number;
  /** When the signed statement expires (default: 90 days from now). */
  expires?: Date;
}

export interface PublishedRelease {
  manifest: ReleaseManifest;
  /** The manifest's bytes as every tree holds them. */
  manifestBytes: Buffer;
  /** The folder of the release (below each tree) for each tree, in order. */
  bases: string[];
}

const sha256File = async (file: string) => {
  const hash = crypto.createHash('sha256');
  for await (const block of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }))
    hash.update(block as Buffer);
  return hash.digest('hex');
};

function listFiles(root: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, rel));
    else if (entry.isFile()) out.push(rel);
    else throw new Error(`cannot publish "${rel}": only regular files and folders are allowed`);
  }
  return out.sort();
}

/** Links (or copies) every file of one folder into another, keeping what is there. */
function mirrorTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) mirrorTree(source, target);
    else if (!fs.existsSync(target)) {
      try {
        fs.linkSync(source, target);
      } catch {
        fs.copyFileSync(source, target);
      }
    }
  }
}

function writeAtomic(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, content);
  fs.renameSync(temporary, file);
}

export async function publishRelease(o: PublishReleaseOptions): Promise<PublishedRelease> {
  if (o.mirrorDirs.length === 0) throw new Error('publish needs at least one mirror tree');
  const tool = o.tool ?? defaultChunkTool();
  const paths = listFiles(o.buildDir);
  for (const rel of paths)
    if (!isReleasePath(rel)) throw new Error(`cannot publish "${rel}": not a usable release path`);
  if (!paths.includes(EXECUTABLE)) throw new Error(`the release needs ${EXECUTABLE} at its root`);
  const bases = o.mirrorDirs.map((tree) => path.join(tree, ...MIRROR_BASE_PATH.split('/')));
  const [first] = bases as [string];
  const store = path.join(first, 'store');
  fs.mkdirSync(store, { recursive: true });

  const files: ReleaseManifest['files'] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      const rel = paths[i] as string;
      const source = path.join(o.buildDir, ...rel.split('/'));
      const index = `indexes/${o.version}/${rel}.caibx`;
      const indexFile = path.join(first, ...index.split('/'));
      fs.mkdirSync(path.dirname(indexFile), { recursive: true });
      // The tool hashes the file in the same read that chunks it, so the build is read once.
      const run = await runProcess(
        tool.command,
        [
          ...tool.args,
          'make',
          '--chunk-size',
          CHUNK_SIZE,
          '--store',
          store,
          '--print-digests',
          'sha256',
          indexFile,
          source,
        ],
        { timeoutMs: 30 * 60 * 1000, maxOutputBytes: 64 * 1024 },
      );
      if (run.code !== 0)
        throw new Error(`desync make failed for ${rel}: ${run.stderr.trim() || run.spawnError?.message}`);
      const sha256 = /^sha256 ([0-9a-f]{64})$/m.exec(run.stdout)?.[1];
      if (!sha256) throw new Error(`desync make gave no digest for ${rel}`);
      files[i] = {
        path: rel,
        size: fs.statSync(source).size,
        sha256,
        index,
        indexSha256: await sha256File(indexFile),
      };
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.parallel ?? 2) }, worker));

  const manifest: ReleaseManifest = {
    schemaVersion: 2,
    game: GAME_ID,
    version: o.version,
    executable: EXECUTABLE,
    storePath: 'store/',
    chunkSize: CHUNK_SIZE,
    files,
    totals: { files: files.length, bytes: files.reduce((sum, file) => sum + file.size, 0) },
  };
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  const pointer = `${JSON.stringify({ version: o.version, manifest: `manifests/${o.version}.json` }, null, 2)}\n`;
  for (const base of bases) {
    if (base !== first) {
      mirrorTree(path.join(first, 'store'), path.join(base, 'store'));
      mirrorTree(path.join(first, 'indexes', o.version), path.join(base, 'indexes', o.version));
    }
    writeAtomic(path.join(base, 'manifests', `${o.version}.json`), manifestBytes);
  }
  const signing = (o.signKeys ?? []).map((file) => readSigningKey(file));
  const sequence =
    o.sequence ??
    Math.max(...bases.map((base) => previousSequence(path.join(base, `latest.json${SIGNATURE_SUFFIX}`)))) + 1;
  const signature = signStatement(
    {
      version: o.version,
      sequence,
      expires: o.expires ?? new Date(Date.now() + DEFAULT_VALID_DAYS * 86_400_000),
      digests: { pointer: sha256Hex(pointer), manifest: sha256Hex(manifestBytes) },
    },
    signing,
  );
  // The signature goes in place before the pointer it covers; an unsigned publish leaves none.
  for (const base of bases) {
    const file = path.join(base, `latest.json${SIGNATURE_SUFFIX}`);
    if (signing.length > 0) writeAtomic(file, signature);
    else fs.rmSync(file, { force: true });
  }
  for (const base of bases) writeAtomic(path.join(base, 'latest.json'), pointer);
  return { manifest, manifestBytes, bases };
}

/**
 * Fault for tests: the tree's manifest of the version becomes one byte longer (a trailing
 * blank), the same document when parsed but another release by its bytes. Gives back a function
 * that puts the original back.
 */
export function spoilManifest(tree: string, version: string): () => void {
  const file = path.join(tree, ...MIRROR_BASE_PATH.split('/'), 'manifests', `${version}.json`);
  const original = fs.readFileSync(file);
  // A new file, not a write through a name other trees may share as a hard link.
  fs.rmSync(file);
  fs.writeFileSync(file, Buffer.concat([original, Buffer.from(' ')]));
  return () => {
    fs.rmSync(file);
    fs.writeFileSync(file, original);
  };
}
