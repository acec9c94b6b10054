import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishBuild, PublishError, shareFiles } from './publish.ts';
import { startMirror, type MirrorServer } from '../mirror/mirror.ts';
import { mixedContent } from '../../desync/src/testing/content.ts';
import { runDesync } from '../../desync/src/testing/run.ts';
import { decodeIndex } from '../../desync/src/caibx.ts';

let dir: string;
let build: string;
let mirrorDir: string;
let mirror: MirrorServer;

const digest = (alg: string, b: Buffer) => crypto.createHash(alg).update(b).digest('hex');

async function getJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The payload fields that installFromMirror reads. `index` is relative to the payload's index
 * base, not to the payload itself.
 */
interface PayloadFile {
  path: string;
  size: number;
  sha256: string;
  md5: string;
  index: string;
}

/**
 * Follows the documents the way the launcher's reader does: the pointer's `manifest` relative to
 * the pointer, the stores and index base relative to the payload. Then rebuilds every file with
 * the chunk tool from those URLs alone.
 */
async function installFromMirror(target: string) {
  const first = `${mirror.url}desync/latest.json`;
  const pointer = await getJson(first);
  expect(typeof pointer.manifest).toBe('string');
  // The pointer must only lead to the payload; the list of files belongs in the payload.
  expect(pointer.files).toBeUndefined();
  // new URL takes both forms a publish can write: `builds/1.0.0.json` resolves beside latest.json,
  // and an absolute URL replaces the base altogether.
  const payloadUrl = new URL(pointer.manifest as string, first).href;
  const payload = await getJson(payloadUrl);
  const stores = (payload.stores as string[]).map((s) => new URL(s, payloadUrl).href);
  // Without a closing slash, resolving a file's index would replace the last segment
  // (`indexes/1.0.0`) instead of going below it. The pattern adds the slash when it is absent and
  // leaves a present one single.
  const indexBase = new URL(payload.indexesBaseUrl as string, payloadUrl).href.replace(/\/?$/, '/');
  fs.mkdirSync(target, { recursive: true });
  for (const f of payload.files as PayloadFile[]) {
    const res = await fetch(new URL(f.index, indexBase));
    expect(res.status).toBe(200);
    // Slashes become underscores, so the index of bin/game.bin lies flat in the target as
    // bin_game.bin.caibx and needs no folder of its own.
    const indexFile = path.join(target, `${f.path.replace(/\//g, '_')}.caibx`);
    fs.writeFileSync(indexFile, Buffer.from(await res.arrayBuffer()));
    const out = path.join(target, ...f.path.split('/'));
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const r = await runDesync(['extract', ...stores.flatMap((s) => ['--store', s]), indexFile, out]);
    expect(r.code, r.stderr).toBe(0);
    const data = fs.readFileSync(out);
    // Compared as one array, so a mismatch shows size and both digests together.
    expect([data.length, digest('sha256', data), digest('md5', data)]).toEqual([f.size, f.sha256, f.md5]);
  }
  return payload;
}

/**
 * Maps each chunk's file name to its inode and modification time. A chunk replaced by a rename
 * would show a new inode and one rewritten in place a new time, so equal entries mean the file was
 * left alone.
 */
const listStore = () => {
  const store = path.join(mirrorDir, 'desync', 'store');
  const out = new Map<string, { ino: number; mtimeMs: number }>();
  for (const d of fs.readdirSync(store)) {
    for (const f of fs.readdirSync(path.join(store, d))) {
      const st = fs.statSync(path.join(store, d, f));
      out.set(f, { ino: st.ino, mtimeMs: st.mtimeMs });
    }
  }
  return out;
};

// The build holds two files large enough to split into many chunks, an empty one, and two that
// publishBuild is expected to skip: a saved profile and a text file. The server starts on an empty
// folder and serves whatever the tests publish there later.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-'));
  build = path.join(dir, 'build');
  mirrorDir = path.join(dir, 'mirror');
  for (const [rel, data] of [
    ['bin/game.bin', mixedContent(3_000_000, 1)],
    ['data/a.pak', mixedContent(1_000_000, 2)],
    ['empty.bin', Buffer.alloc(0)],
    ['Saved/profile.dat', Buffer.from('player data')],
    ['notes.txt', Buffer.from('read me')],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(build, rel)), { recursive: true });
    fs.writeFileSync(path.join(build, rel), data);
  }
  fs.mkdirSync(mirrorDir);
  mirror = await startMirror({ root: mirrorDir });
});
afterAll(async () => {
  await mirror.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('publishBuild', () => {
  it('writes a mirror tree that the launcher can install from', async () => {
    // The small chunk sizes matter to the next test: at an average of 64 KB the 3,000,000 byte
    // file gives some 46 chunks, so a local change can leave most of them alone. Both versions
    // must use the same sizes, or their chunk boundaries would not match.
    const r = await publishBuild({ buildDir: build, mirrorDir, version: '1.0.0', chunkSize: '16:64:256' });
    expect(r.files.map((f) => f.path)).toEqual(['bin/game.bin', 'data/a.pak', 'empty.bin']);
    expect(r.skipped).toEqual(['Saved/profile.dat', 'notes.txt']);
    expect(r.chunks.reused).toBe(0);

    const payload = await installFromMirror(path.join(dir, 'install-1'));
    expect(payload).toMatchObject({
      version: '1.0.0',
      rootFolder: 'debug',
      chunk: { minAvgMaxKb: '16:64:256' },
    });

    const rsync = JSON.parse(fs.readFileSync(path.join(mirrorDir, 'manifest.json'), 'utf8'));
    expect(rsync.version).toBe('1.0.0');
    expect(rsync.files['bin/game.bin']).toBe(
      `sha256:${digest('sha256', fs.readFileSync(path.join(build, 'bin/game.bin')))}`,
    );
    expect(Object.keys(rsync.files).sort()).toEqual(['bin/game.bin', 'data/a.pak', 'empty.bin']);
    // 200 * 1024 = 204800 bytes.
    expect(fs.statSync(path.join(mirrorDir, '200kb.bin')).size).toBe(204800);
  });

  it('publishes a second version that reuses every chunk already in the store', async () => {
    // Must be taken before the second publish, as it is the measure of what counts as reused.
    const before = listStore();
    const game = fs.readFileSync(path.join(build, 'bin/game.bin'));
    // Overwrites 5000 bytes in the middle and keeps the length. Chunk boundaries follow the
    // content, so only chunks at or near the change get new ids.
    crypto.randomBytes(5000).copy(game, 1_500_000);
    fs.writeFileSync(path.join(build, 'bin/game.bin'), game);
    fs.writeFileSync(path.join(build, 'data/new.pak'), mixedContent(200_000, 3));

    const r = await publishBuild({ buildDir: build, mirrorDir, version: '1.1.0', chunkSize: '16:64:256' });
    const after = listStore();
    // A set, because one chunk can occur in several files or several times in one; the totals
    // count distinct ids. Each id is then either in the earlier listing (reused) or not (written),
    // so the two add up to the total.
    const ids = new Set<string>();
    for (const f of r.files) {
      const idx = path.join(mirrorDir, 'desync', 'indexes', '1.1.0', ...f.index.split('/'));
      for (const c of decodeIndex(fs.readFileSync(idx)).chunks) ids.add(c.id);
    }
    const old = [...ids].filter((id) => before.has(`${id}.cacnk`));
    expect(r.chunks).toEqual({ total: ids.size, reused: old.length, written: ids.size - old.length });
    expect(r.chunks.reused).toBeGreaterThan(r.chunks.written);
    // Chunks already present were left exactly as they were.
    for (const [name, st] of before) expect(after.get(name)).toEqual(st);

    const payload = await installFromMirror(path.join(dir, 'install-2'));
    expect(payload.version).toBe('1.1.0');
    // The payload of the earlier version stays when the pointer moves on.
    expect(fs.existsSync(path.join(mirrorDir, 'desync', 'builds', '1.0.0.json'))).toBe(true);
  });

  it('writes absolute URLs when given the mirror base URL', async () => {
    const other = path.join(dir, 'mirror-abs');
    await publishBuild({
      buildDir: build,
      mirrorDir: other,
      version: '2.0',
      baseUrl: 'https://mirror.example/game',
      chunkSize: '16:64:256',
    });
    // The base URL was given without a closing slash, and the folder of this mirror did not exist
    // before the publish.
    const pointer = JSON.parse(fs.readFileSync(path.join(other, 'desync', 'latest.json'), 'utf8'));
    const payload = JSON.parse(fs.readFileSync(path.join(other, 'desync', 'builds', '2.0.json'), 'utf8'));
    expect(pointer.manifest).toBe('https://mirror.example/game/desync/builds/2.0.json');
    expect(payload.stores).toEqual(['https://mirror.example/game/desync/store/']);
    expect(payload.indexesBaseUrl).toBe('https://mirror.example/game/desync/indexes/2.0/');
  });

  it("fails with the chunk tool's complaint when it fails, and writes no pointer", async () => {
    const other = path.join(dir, 'mirror-broken');
    // With `sh -c`, the word after the script becomes $0 and whatever publishBuild appends becomes
    // $1 onwards, so the script ignores it all and just fails with status 3.
    const tool = { command: '/bin/sh', args: ['-c', 'echo "desync: disk on fire" >&2; exit 3', 'desync'] };
    // The catch turns the rejection into a value. Should the publish succeed, `failure` would be
    // its result and the instance check below would fail.
    const failure = await publishBuild({ buildDir: build, mirrorDir: other, version: '3.0', tool }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PublishError);
    expect((failure as PublishError).code).toBe('TOOL_FAILED');
    expect((failure as PublishError).message).toBe('desync make failed: desync: disk on fire');
    expect(fs.existsSync(path.join(other, 'desync', 'latest.json'))).toBe(false);
  });

  it("starts the chunk tool without Node's extra certificate file, and with the rest of the environment", async () => {
    // The make runs never open a connection; the file would only cost each run's start.
    const tool = {
      command: process.execPath,
      args: [
        '-e',
        'process.stderr.write(`${process.env.NODE_EXTRA_CA_CERTS}|${process.env.LUMETRA_PUBLISH_MARK}`); process.exit(3)',
        '--',
      ],
    };
    const saved = { certs: process.env.NODE_EXTRA_CA_CERTS, mark: process.env.LUMETRA_PUBLISH_MARK };
    process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'no-such-ca.pem');
    process.env.LUMETRA_PUBLISH_MARK = 'kept';
    try {
      const failure = await publishBuild({
        buildDir: build,
        mirrorDir: path.join(dir, 'mirror-env'),
        version: '3.2',
        tool,
      }).catch((error: unknown) => error);
      // The tool prints an unset variable as `undefined`, so the first half shows that the
      // certificate variable was removed and the second that other variables pass through.
      expect((failure as PublishError).message).toBe('desync make failed: undefined|kept');
    } finally {
      for (const [name, value] of [
        ['NODE_EXTRA_CA_CERTS', saved.certs],
        ['LUMETRA_PUBLISH_MARK', saved.mark],
      ] as const) {
        // Assigning undefined to a member of process.env would store the text `undefined`, so a
        // variable that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('fails when the chunk tool answers for an index it did not write whole, and writes no pointer', async () => {
    const other = path.join(dir, 'mirror-bad-index');
    // Answers every file of its list with digests, over an index that is not one.
    const script = `
      const fs = require('node:fs');
      const list = process.argv[process.argv.length - 1];
      for (const line of fs.readFileSync(list, 'utf8').split('\\n').filter(Boolean)) {
        const { index } = JSON.parse(line);
        fs.mkdirSync(require('node:path').dirname(index), { recursive: true });
        fs.writeFileSync(index, 'not an index');
        console.log(JSON.stringify({ index, digests: { sha256: '0'.repeat(64), md5: '0'.repeat(32) } }));
      }`;
    // The `--` ends Node's own options, so the arguments publishBuild appends reach the script,
    // which takes the last one as its list. The answers have well-formed digests, which leaves the
    // unreadable index as the reason to fail.
    const tool = { command: process.execPath, args: ['-e', script, '--'] };
    const failure = await publishBuild({ buildDir: build, mirrorDir: other, version: '3.1', tool }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PublishError);
    expect((failure as PublishError).code).toBe('TOOL_FAILED');
    expect((failure as PublishError).message).toMatch(/^cannot take the index of /);
    expect(fs.existsSync(path.join(other, 'desync', 'latest.json'))).toBe(false);
  });

  it("runs from the README's command line with folders relative to where it is started", async () => {
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const child = spawn(tsx, [cli, '--build', 'build', '--mirror', '.mirror', '--version', 't1'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string: it explains a bad exit code, and since it is parsed as JSON
    // below, the run must also print nothing but the summary.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A hung run is killed after 40 seconds; its exit code is then null, so the check fails and
    // shows the output so far.
    const timer = setTimeout(() => child.kill(), 40_000);
    const code = await new Promise((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    expect(code, output).toBe(0);
    expect(JSON.parse(output)).toMatchObject({ version: 't1' });
    expect(fs.existsSync(path.join(dir, '.mirror', 'desync', 'latest.json'))).toBe(true);
  });

  // The version becomes a file and folder name in the tree, so `../evil` would climb out of its
  // folder and `a/b` would add a level.
  it.each(['../evil', 'a/b', '', 'v 1'])('refuses the version %j', async (version) => {
    await expect(
      publishBuild({ buildDir: build, mirrorDir: path.join(dir, 'never'), version }),
    ).rejects.toBeInstanceOf(PublishError);
  });
});

describe('sharing the files between runs of the chunk tool', () => {
  // The sums match giving each file, largest first, to the list with the fewest bytes, the earlier
  // list on a tie. In the first case 60, 45, 40 and 30 open the lists, 25 to 5 bring them to 60,
  // 57, 60 and 60, then 4, 3, 2 and 1 end at 63, 61, 62 and 61. Two files over four runs give two
  // lists, not two empty ones besides.
  it.each([
    // sizes, runs, the bytes of each list
    [[60, 45, 40, 30, 25, 20, 12, 5, 4, 3, 2, 1], 4, [63, 61, 62, 61]],
    [[100, 1, 1, 1], 3, [100, 2, 1]],
    [[7, 7], 4, [7, 7]],
  ])('%j over %i runs', (sizes, runs, bytes) => {
    const files = sizes.map((size, n) => ({ name: `f${n}`, size }));
    const lists = shareFiles(files, runs);
    expect(lists.map((list) => list.reduce((sum, file) => sum + file.size, 0))).toEqual(bytes);
    // Equal sums could hide a file lost or handed out twice, so the names are compared as well,
    // whatever list they landed in.
    expect(
      lists
        .flat()
        .map((file) => file.name)
        .sort(),
    ).toEqual(files.map((file) => file.name).sort());
  });
});
