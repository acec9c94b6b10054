/*
 * Checks how the desync and rsync manifest readers turn JSON documents into managed files, stores,
 * an index base and a build identifier, and when the choice of download method falls back to
 * rsync. Most cases write their documents into a fresh numbered folder under one shared mirror
 * root, point the tables at that folder and let a controller from makeHarness fetch them over the
 * network. The root folder fallback and refusal cases call parseDesyncManifest directly and need
 * no request. The last case runs its own endless server to reach the limit on body size.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMirror, type MirrorServer } from '../../tools/mirror/mirror';
import { publishBuild } from '../../tools/publish/publish';
import { closedPort, makeHarness, makeTables, tempDir, writeJson } from '../../test/updater/harness';
import { canonicalJson, sha256Hex } from './paths';
import {
  FILES_ENTRY_NOT_OBJECT,
  FILES_MISSING,
  INVALID_ENTRY_PREFIX,
  ROOT_FOLDER_INVALID_PREFIX,
  NO_DESYNC_MANIFEST_DATA,
  NO_DESYNC_MANIFEST_PAYLOAD,
  NO_MANAGED_FILES,
  NO_MANAGED_RSYNC_FILES,
  NO_MANIFEST_DATA,
  STORES_MISSING,
  DESYNC_NOT_CONFIGURED_REASON,
  DESYNC_NOT_FOUND_REASON,
  DESYNC_NONE_REACHABLE_REASON,
  parseDesyncManifest,
  readDesyncManifest,
} from './manifests';

let mirror: MirrorServer;
let root: string;
/**
 * Numbers the case folders. The mirror and its request log are shared by the whole run, so a
 * number used twice would mix the documents and the recorded requests of two cases.
 */
let caseNo = 0;

beforeAll(async () => {
  root = tempDir('lm-manifest-mirror-');
  // The speed target of the europe1 entry in harnessFor. The availability probe has to fetch it
  // whole before that location counts as reachable; the size is irrelevant, because just the time
  // of the complete GET is measured.
  fs.writeFileSync(path.join(root, '200kb.bin'), Buffer.alloc(1024));
  // The mirror presents its own certificate, which is why the harnesses that talk to it are given
  // mirror.caPem.
  mirror = await startMirror({ root, https: true });
});
afterAll(async () => {
  await mirror.close();
});

const sha = 'a'.repeat(64);
/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them:
 * entry('a.pak', { size: -1 }) yields size -1, not 10. No index is set, which leaves the reader to
 * derive one from the path.
 */
const entry = (p: string, extra: Record<string, unknown> = {}) => ({
  path: p,
  size: 10,
  sha256: sha,
  ...extra,
});

/** Puts the documents under a fresh case folder and reads the desync manifest from its first one. */
function harnessFor(docs: Record<string, unknown>, settings = {}) {
  caseNo += 1;
  const folder = `case${caseNo}`;
  for (const [rel, doc] of Object.entries(docs)) writeJson(root, `${folder}/${rel}`, doc);
  const first = `${mirror.url}${folder}/desync/latest.json`;
  // The rsync URL, the speed file and the first manifest share the mirror's host. The probe
  // therefore ties the manifest to europe1, and the location is available only if both the speed
  // file and the manifest download.
  const tables = makeTables({
    environment: { DesyncManifestUrls: [first], ManifestUrls: [`${mirror.url}${folder}/manifest.json`] },
    staging: [
      {
        location: 'europe1',
        url: 'rsync://127.0.0.1/lumetra-client/debug',
        rsyncAvailable: true,
        speed: [`${mirror.url}200kb.bin`, '200kb.bin'],
      },
    ],
  });
  // The folder and first URL are handed back because the expected absolute URLs can be built only
  // from the case number used here.
  return { ...makeHarness({ tables, ca: mirror.caPem, settings }), folder, first };
}

async function readDesync(docs: Record<string, unknown>, settings = {}) {
  const h = harnessFor(docs, settings);
  return { ...h, manifest: await h.controller.fetchDesyncManifestData() };
}

/**
 * Resolves to the error's message. An unexpected success becomes the text "no failure", so the
 * comparison in the caller fails readably instead of passing unnoticed.
 */
async function desyncFailure(docs: Record<string, unknown>): Promise<string> {
  const h = harnessFor(docs);
  return h.controller.fetchDesyncManifestData().then(
    () => 'no failure',
    (error: Error) => error.message,
  );
}

describe('desync manifest reader', () => {
  it('follows a pointer to the payload in the same folder and derives the index base from it', async () => {
    const payload = { version: 'v7', stores: ['../store/'], files: [entry('bin/game.exe')] };
    const { manifest, controller, folder } = await readDesync({
      'desync/latest.json': { version: 'v7', manifest: 'build-v7.json' },
      'desync/build-v7.json': payload,
    });
    // The payload names no index folder, so the base is the folder of build-v7.json. The store
    // '../store/' is resolved from that same folder and climbs out of desync/ to the case folder.
    expect(manifest.indexesBaseUrl).toBe(`${mirror.url}${folder}/desync/`);
    expect(manifest.stores).toEqual([`${mirror.url}${folder}/store/`]);
    // Neither document gives a root folder or a chunk size, so this and the next expectation pin
    // the defaults: "debug" outside the testing configuration and 128:512:2048.
    expect(manifest.rootFolder).toBe('debug');
    expect(manifest.chunkSize).toBe('128:512:2048');
    // The build identifier is a side effect of fetching the manifest, so it can be read only after
    // fetchDesyncManifestData has settled.
    expect(controller.buildId).toBe('v7');
    expect(controller.getDesyncManagedFiles(manifest)).toEqual([
      {
        path: 'bin/game.exe',
        size: 10,
        hashes: { sha256: sha },
        preferredHashAlgorithm: 'sha256',
        index: 'bin/game.exe.caibx',
      },
    ]);
    // The log keeps path and query apart, which lets the payload be found by path alone. It must
    // be fetched exactly once, with the time stamp that withTimestamp adds against stale cached
    // answers.
    const fetched = mirror.requests.filter((r) => r.path.startsWith(`/${folder}/desync/build-v7.json`));
    expect(fetched.length).toBe(1);
    expect(fetched[0]?.query).toMatch(/^_ts=\d+$/);
  });

  it('uses a first document with both manifest and files as the payload, without a second fetch', async () => {
    const { manifest, folder } = await readDesync({
      'desync/latest.json': {
        manifest: 'other.json',
        stores: ['https://127.0.0.1/s/'],
        files: [entry('a.pak')],
      },
    });
    expect([...manifest.files.keys()]).toEqual(['a.pak']);
    // The pointer target was never written, but a failed request would still show in the log, so
    // this proves that no attempt was made.
    expect(mirror.requests.some((r) => r.path === `/${folder}/desync/other.json`)).toBe(false);
  });

  it('reads the object form, digest forms, sizes as text and the preferred algorithm', async () => {
    const { manifest } = await readDesync({
      'desync/latest.json': {
        stores: ['https://127.0.0.1/s/'],
        files: {
          'a.pak': { size: '12', index: 'idx/a.caibx', sha256: sha.toUpperCase(), hash: 'MD5:ABCDEF' },
          'b.pak': { size: 0, indexPath: 'b.caibx', index: 'ignored.caibx', hash: 'md5:ff' },
        },
      },
    });
    // The text "12" becomes a number, and digests and the algorithm prefix are lowercased. With
    // both algorithms present, sha256 is preferred over the md5 from the hash field.
    expect(manifest.files.get('a.pak')).toEqual({
      size: 12,
      hashes: { sha256: sha, md5: 'abcdef' },
      preferredHashAlgorithm: 'sha256',
      index: 'idx/a.caibx',
    });
    // Size 0 is valid and must not be taken for a missing size. indexPath wins over index, and md5
    // is preferred here only because no sha256 is given.
    expect(manifest.files.get('b.pak')).toEqual({
      size: 0,
      hashes: { md5: 'ff' },
      preferredHashAlgorithm: 'md5',
      index: 'b.caibx',
    });
  });

  // Preserved names match without regard to case, and folders count only as the first segment:
  // MUSIC/track.ogg is dropped, Game/Saved/keep.bin stays. An entry without a path is skipped
  // rather than failing the manifest, and './\\bin//x.dll' is normalised to bin/x.dll.
  it('skips preserved paths and keeps a Saved folder below another folder', async () => {
    const { manifest } = await readDesync({
      'desync/latest.json': {
        stores: ['https://127.0.0.1/s/'],
        files: [
          entry('Saved/config.ini'),
          entry('MUSIC/track.ogg'),
          entry('docs/readme.TXT'),
          entry('saved'),
          entry('Game/Saved/keep.bin'),
          entry('./\\bin//x.dll'),
          { size: 1, sha256: sha },
        ],
      },
    });
    expect([...manifest.files.keys()].sort()).toEqual(['Game/Saved/keep.bin', 'bin/x.dll']);
  });

  // Each row holds a title, the document and the exact message. Messages for a bad entry quote the
  // path as the manifest wrote it, so 'x\\y.pak' keeps its backslash. One bad entry fails the
  // whole manifest, while preserved files are merely left out.
  it.each([
    ['a list entry that is not an object', { files: [null] }, FILES_ENTRY_NOT_OBJECT],
    ['a list entry that is a list', { files: [[]] }, FILES_ENTRY_NOT_OBJECT],
    [
      'an object entry without an index',
      { files: { 'a.pak': { size: 1, sha256: sha } } },
      `${INVALID_ENTRY_PREFIX}a.pak`,
    ],
    [
      'an object entry that is not an object',
      { files: { 'x\\y.pak': 'text' } },
      `${INVALID_ENTRY_PREFIX}x\\y.pak`,
    ],
    ['a path beginning with ..', { files: [entry('../evil.dll')] }, `${INVALID_ENTRY_PREFIX}../evil.dll`],
    [
      'a path with a drive letter',
      { files: [entry('C:/Windows/evil.dll')] },
      `${INVALID_ENTRY_PREFIX}C:/Windows/evil.dll`,
    ],
    // Paths that name no file: the swap would move the folder aside, the clean-up delete it.
    ['the path "."', { files: [entry('.')] }, `${INVALID_ENTRY_PREFIX}.`],
    ['a path ending in a separator', { files: [entry('x/')] }, `${INVALID_ENTRY_PREFIX}x/`],
    ['a path ending in "."', { files: [entry('data/.')] }, `${INVALID_ENTRY_PREFIX}data/.`],
    [
      'a segment Windows reads as ..',
      { files: [entry('a/.. /b.dll')] },
      `${INVALID_ENTRY_PREFIX}a/.. /b.dll`,
    ],
    [
      'an index escaping the base',
      { files: [entry('a.pak', { index: '../../x.caibx' })] },
      `${INVALID_ENTRY_PREFIX}a.pak`,
    ],
    [
      'only an unknown digest',
      { files: [{ path: 'a.pak', size: 1, hash: 'sha1:abc' }] },
      `${INVALID_ENTRY_PREFIX}a.pak`,
    ],
    ['a negative size', { files: [entry('a.pak', { size: -1 })] }, `${INVALID_ENTRY_PREFIX}a.pak`],
    [
      'a size that is no number',
      { files: [entry('a.pak', { size: 'big' })] },
      `${INVALID_ENTRY_PREFIX}a.pak`,
    ],
    ['files missing', { version: 'x' }, FILES_MISSING],
    ['files as text', { files: 'a.pak' }, FILES_MISSING],
    ['an empty file list', { files: [] }, NO_MANAGED_FILES],
    ['only preserved files', { files: [entry('Saved/a'), entry('notes.txt')] }, NO_MANAGED_FILES],
    [
      'stores on hosts the probe did not find',
      { stores: ['https://192.0.2.1/store/'], files: [entry('a')] },
      STORES_MISSING,
    ],
    ['no store at all', { files: [entry('a')] }, STORES_MISSING],
    [
      'stores that name local folders',
      { stores: ['C:\\chunks', 'file:///var/chunks'], files: [entry('a')] },
      STORES_MISSING,
    ],
  ])('fails on %s', async (_name, document, message) => {
    // Rows about files get a reachable store, so that a missing store cannot be the reason they
    // fail. Rows that bring their own stores, or that expect STORES_MISSING, stay untouched;
    // otherwise the row without any store would pass the reader.
    const withStore =
      'stores' in document || message === STORES_MISSING
        ? document
        : { stores: ['https://127.0.0.1/s/'], ...document };
    expect(await desyncFailure({ 'desync/latest.json': withStore })).toBe(message);
  });

  it('fails on documents that are not JSON objects', async () => {
    expect(await desyncFailure({ 'desync/latest.json': '[1,2]' })).toBe(NO_DESYNC_MANIFEST_DATA);
    expect(await desyncFailure({ 'desync/latest.json': 'not json' })).toBe(NO_DESYNC_MANIFEST_DATA);
    // Here the first document is a valid pointer and the payload is the bad one, which has a
    // message of its own.
    expect(
      await desyncFailure({ 'desync/latest.json': { manifest: 'p.json' }, 'desync/p.json': 'null' }),
    ).toBe(NO_DESYNC_MANIFEST_PAYLOAD);
  });

  it('picks the root folder, store and index base by their order of precedence', async () => {
    const { manifest, folder } = await readDesync({
      'desync/latest.json': {
        manifest: 'sub/p.json',
        rootFolder: 'fromFirst',
        indexes: 'idx-first/',
        store: 'single-store',
      },
      'desync/sub/p.json': {
        rootFolder: '',
        root: '/client/',
        storePath: 'ignored',
        chunk: { minAvgMaxKb: '64:256:1024' },
        chunkSpec: '1:2:3',
        files: [entry('a')],
      },
    });
    // An empty rootFolder counts as absent, so the payload's root is next and loses its slashes.
    // Both payload fields come before the first document's "fromFirst".
    expect(manifest.rootFolder).toBe('client');
    // Only the first document names an index folder, and it is resolved from that document's
    // folder, desync/, not from the payload's desync/sub/.
    expect(manifest.indexesBaseUrl).toBe(`${mirror.url}${folder}/desync/idx-first/`);
    // The first document's store beats the payload's storePath, and it too is resolved from
    // desync/.
    expect(manifest.stores).toEqual([`${mirror.url}${folder}/desync/single-store`]);
    expect(manifest.chunkSize).toBe('64:256:1024');
  });

  it('falls back per configuration without a root folder, an empty one included', () => {
    // A rootFolder of one space is treated like an empty one, so the fallback applies instead of
    // the refusal tested below.
    const doc = { rootFolder: ' ', stores: ['https://127.0.0.1/s/'], files: [entry('a')] };
    const url = 'https://127.0.0.1/desync/latest.json';
    const production = { isTestingConfigChosen: () => false, isUrlHostAvailable: () => true };
    const testing = { isTestingConfigChosen: () => true, isUrlHostAvailable: () => true };
    expect(parseDesyncManifest(production, doc, doc, url, url).manifest.rootFolder).toBe('debug');
    expect(parseDesyncManifest(testing, doc, doc, url, url).manifest.rootFolder).toBe('testing');
  });

  // The clean-up deletes what the manifest does not list below the root folder: any root but one
  // plain folder name would put the player's own files under it.
  it.each(['.', './', '..', '../..', 'a/b', 'client\\x', '/', 'data/.', 'C:', 'debug.'])(
    'refuses the manifest for the root folder %j',
    (rootFolder) => {
      // The usable root must not rescue the manifest: a rootFolder that is present but invalid is
      // refused, and the reader does not move on to the next field.
      const doc = { root: 'ignored', stores: ['https://127.0.0.1/s/'], files: [entry('a')] };
      const url = 'https://127.0.0.1/desync/latest.json';
      const source = { isTestingConfigChosen: () => false, isUrlHostAvailable: () => true };
      // The bad value sits in the payload alone. The message quotes it as JSON, so client\x
      // appears there with a doubled backslash.
      expect(() => parseDesyncManifest(source, doc, { ...doc, rootFolder }, url, url)).toThrow(
        ROOT_FOLDER_INVALID_PREFIX + JSON.stringify(rootFolder),
      );
    },
  );

  it('identifies a build without a version by the digest of its canonical payload', async () => {
    const payload = { files: [entry('a')], stores: ['https://127.0.0.1/s/'], totals: { files: 1 } };
    const { controller } = await readDesync({ 'desync/latest.json': payload });
    // The digest covers the whole payload, stores and totals included, so a change in any of these
    // fields gives another build identifier.
    expect(controller.buildId).toBe(sha256Hex(canonicalJson(payload)));
    expect(controller.buildId).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('rsync manifest reader', () => {
  async function readRsync(document: unknown) {
    // The desync document is empty but has to exist: its URL is on europe1's host, and the probe
    // accepts that location only when one of its manifests downloads.
    const h = harnessFor({ 'manifest.json': document, 'desync/latest.json': {} });
    const manifest = await h.controller.fetchManifestData();
    return { manifest, buildId: h.controller.buildId };
  }

  it('gives the same result for the flat and the wrapped form', async () => {
    // In the flat form the file names sit beside version, which must not be taken for a file. The
    // backslash in the key is normalised, so both forms give the same Map.
    const flat = await readRsync({ version: 'b12', 'bin\\game.exe': `sha256:${sha}` });
    const wrapped = await readRsync({ version: 'b12', files: { 'bin/game.exe': `sha256:${sha}` } });
    expect(flat.manifest).toEqual({ files: new Map([['bin/game.exe', `sha256:${sha}`]]), version: 'b12' });
    expect(wrapped).toEqual(flat);
    expect(flat.buildId).toBe('b12');
  });

  it('drops unusable keys and gives order-independent identifiers without a version', async () => {
    // The empty version counts as none. The keys '../x' and 'C:/y' are unusable as paths, and n is
    // dropped because its value is not text.
    const one = await readRsync({
      version: '',
      'b.pak': 'md5:1',
      'a.pak': 'md5:2',
      '../x': 'md5:3',
      'C:/y': 'md5:4',
      n: 5,
    });
    const two = await readRsync({ 'a.pak': 'md5:2', 'b.pak': 'md5:1' });
    // The Map keeps the document's order, b before a, while the identifier below is hashed over
    // sorted keys. That is why both documents get the same identifier, and why the dropped keys
    // leave no trace in it.
    expect([...one.manifest.files.keys()]).toEqual(['b.pak', 'a.pak']);
    expect(one.buildId).toBe(two.buildId);
    expect(one.buildId).toBe(sha256Hex('{"a.pak":"md5:2","b.pak":"md5:1"}'));
  });

  it('fails on a body that is not an object, and on a build with no managed file', async () => {
    await expect(readRsync('[]')).rejects.toThrow(NO_MANIFEST_DATA);
    await expect(
      readRsync({ version: 'v1', files: { 'Saved/x': 'md5:1', 'a.txt': 'md5:2' } }),
    ).rejects.toThrow(NO_MANAGED_RSYNC_FILES);
  });
});

describe('method resolution', () => {
  // The columns are title, settings, harness overrides, effective method and fallback reason. The
  // reason is undefined unless desync was wanted and could not be used, so an explicit choice of
  // rsync carries none.
  it.each([
    ['rsync is asked for', { downloadMethod: 'rsync' }, {}, 'rsync', undefined],
    ['desync is asked for and reachable', { downloadMethod: 'desync' }, {}, 'desync', undefined],
    ['an unknown method counts as desync', { downloadMethod: 'torrent' }, {}, 'desync', undefined],
    ['the program is missing', {}, { findDesyncProgram: () => null }, 'rsync', DESYNC_NOT_FOUND_REASON],
    [
      'the testing configuration has no desync manifests',
      { gameConfigName: 'testing' },
      {},
      'rsync',
      DESYNC_NOT_CONFIGURED_REASON,
    ],
  ])('%s', async (_name, settings, overrides, effective, reason) => {
    const h = harnessFor({ 'desync/latest.json': { files: [entry('a')] } });
    // harnessFor takes no overrides, so a second harness is built on its tables, which already
    // point at the published case folder.
    const harness = makeHarness({ tables: h.controller.tables, ca: mirror.caPem, settings, overrides });
    const result = await harness.controller.resolveDownloadMethod();
    expect(result.effectiveMethod).toBe(effective);
    expect(result.fallbackReason).toBe(reason);
  });

  it('falls back when no desync manifest lies on a reachable host', async () => {
    // Nothing listens on this port, so the manifest request is refused at once instead of running
    // into the timeout.
    const closed = await closedPort();
    const tables = makeTables({
      environment: { DesyncManifestUrls: [`https://localhost:${closed}/desync/latest.json`] },
      staging: [
        {
          location: 'europe1',
          url: 'rsync://127.0.0.1/m/debug',
          speed: [`${mirror.url}200kb.bin`, '200kb.bin'],
        },
      ],
    });
    const { controller, logger } = makeHarness({ tables, ca: mirror.caPem });
    const result = await controller.resolveDownloadMethod();
    expect(result).toEqual({
      requestedMethod: 'desync',
      effectiveMethod: 'rsync',
      fallbackReason: DESYNC_NONE_REACHABLE_REASON,
    });
    // Written by probeDownloadLocations, which shows that the fallback came from the probe and not
    // from an absent configuration.
    expect(logger.text()).toContain(
      `Standalone desync manifest unavailable: https://localhost:${closed}/desync/latest.json`,
    );
  });
});

describe('a build from the publisher', () => {
  // Saved/user.ini and readme.txt are in the build folder to show that preserved files do not
  // reach the managed list. Expected are bin/game.exe and data.pak alone.
  it('reads as published, through the pointer, with every file managed', async () => {
    const build = tempDir('lm-build-');
    fs.mkdirSync(path.join(build, 'bin'));
    fs.mkdirSync(path.join(build, 'Saved'));
    fs.writeFileSync(path.join(build, 'bin', 'game.exe'), Buffer.alloc(300_000, 7));
    fs.writeFileSync(path.join(build, 'data.pak'), 'hello');
    fs.writeFileSync(path.join(build, 'Saved', 'user.ini'), 'x');
    fs.writeFileSync(path.join(build, 'readme.txt'), 'x');
    // The publisher writes the documents here, so harnessFor is bypassed and the case number has
    // to be taken by hand to keep the folder unique.
    caseNo += 1;
    const folder = `case${caseNo}`;
    const published = await publishBuild({
      buildDir: build,
      mirrorDir: path.join(root, folder),
      version: '2026.12.1',
    });
    // Unlike in the other cases, the speed target is inside the published folder, not the shared
    // file at the mirror root.
    const tables = makeTables({
      environment: {
        DesyncManifestUrls: [`${mirror.url}${folder}/desync/latest.json`],
        ManifestUrls: [`${mirror.url}${folder}/manifest.json`],
      },
      staging: [
        {
          location: 'europe1',
          url: 'rsync://127.0.0.1/m/debug',
          speed: [`${mirror.url}${folder}/200kb.bin`, '200kb.bin'],
        },
      ],
    });
    const { controller } = makeHarness({ tables, ca: mirror.caPem });
    expect(await controller.getPublishedBuildId()).toBe('2026.12.1');
    const manifest = await controller.fetchDesyncManifestData();
    const managed = controller.getDesyncManagedFiles(manifest);
    expect(managed.map((f) => f.path)).toEqual(['bin/game.exe', 'data.pak']);
    // Comparing whole lists also proves that the publisher reported the same two files in the same
    // order.
    expect(managed.map((f) => f.hashes.sha256)).toEqual(published.files.map((f) => f.sha256));
    // Indexes are in a folder named after the version, while the store in the next expectation has
    // no version in its path and so is common to the builds of this mirror.
    expect(manifest.indexesBaseUrl).toBe(`${mirror.url}${folder}/desync/indexes/2026.12.1/`);
    expect(manifest.stores).toEqual([`${mirror.url}${folder}/desync/store/`]);
    const rsync = await controller.fetchManifestData();
    expect([...rsync.files.keys()]).toEqual(['bin/game.exe', 'data.pak']);
  });
});

describe('network bodies', () => {
  it('cuts off a manifest server that sends without end', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The block is 1 MiB of spaces. After the opening '{"files":[' spaces are legal JSON, so the
      // body never becomes malformed, only too long; the probe's limit of 64 MiB is passed after
      // about 64 blocks.
      const block = Buffer.alloc(1024 * 1024, 0x20);
      // Writes until the socket buffer is full, then goes on at the next drain. Ignoring the false
      // from write would loop forever and block the event loop that the client under test shares.
      const pump = () => {
        while (res.write(block));
        res.once('drain', pump);
      };
      res.write('{"files":[');
      pump();
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const url = `http://127.0.0.1:${port}/desync/latest.json`;
      const tables = makeTables({ environment: { DesyncManifestUrls: [url] } });
      const { controller } = makeHarness({ tables });
      // The response-time test reads the whole body too, so it is cut off there already.
      await expect(controller.fetchDesyncManifestData()).rejects.toThrow(
        'No reachable desync manifest URLs are available',
      );
      // Calling the reader directly skips the reachability check that stopped the first call, so
      // this exercises the reader's own size limit.
      await expect(readDesyncManifest(controller, url)).rejects.toThrow(
        /Response too large \(over \d+ bytes\)/,
      );
    } finally {
      // close() only stops new connections from being accepted. Streams still being pumped have to
      // be cut first, or they could keep the server open after the test.
      server.closeAllConnections();
      server.close();
    }
  });
});
