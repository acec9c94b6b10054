// Signed releases of the second game, end to end: releases published and signed by the real
// publisher into three loopback HTTPS mirror trees, and the launcher's release source refusing
// each attack before it pins anything, failing over to a mirror that serves the signed release,
// and pinning the same releases once they are signed correctly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReleaseTrustError, parsePublicKey, writeKeyFiles } from '../../src/core/release_trust';
import { ReleaseSource } from '../../src/nimbra/release/source';
import { publishRelease } from '../../tools/nimbra/publish';
import {
  createTestAuthority,
  startNimbraMirrors,
  type NimbraMirrors,
  type TestAuthority,
} from '../../tools/nimbra/mirrors';

/**
 * Assigned in beforeAll; the helpers below read it when called, so none of them may run while the
 * module is loading.
 */
let root: string;
let authority: TestAuthority;
/**
 * Collects each mirror set that serve() starts, so that afterAll can close them all before their
 * folders are removed.
 */
const running: NimbraMirrors[] = [];
/**
 * Writes a key pair and returns both halves in the form their users need: `file` is the path the
 * publisher signs with, `line` the public key text that parsePublicKey reads.
 */
const key = (name: string) => {
  const file = path.join(root, 'keys', name);
  writeKeyFiles(file);
  return { file, line: fs.readFileSync(`${file}.pub`, 'utf8').trim() };
};
let studio: ReturnType<typeof key>;
let rotated: ReturnType<typeof key>;
let stranger: ReturnType<typeof key>;

/**
 * The contents are random, so two builds of one version never match. The mix-and-match case needs
 * that: its two 2.0.0 releases must differ in their manifests.
 */
function writeBuild(version: string): string {
  const dir = path.join(root, `build-${version}`);
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Orvanta2.exe'), crypto.randomBytes(50_000));
  fs.writeFileSync(path.join(dir, 'data', 'world.pak'), crypto.randomBytes(120_000));
  return dir;
}
const trees = (name: string) => ['a', 'b', 'c'].map((t) => path.join(root, name, t));
/**
 * The conditional type takes publishRelease's own option type and makes each field optional, so a
 * test passes just what it varies. Publishing again under the same name adds to the same three
 * trees: 'good' goes from sequence 1 to 2 that way.
 */
const publish = (
  name: string,
  version: string,
  options: Parameters<typeof publishRelease>[0] extends infer O ? Partial<O> : never = {},
) => publishRelease({ buildDir: writeBuild(version), mirrorDirs: trees(name), version, ...options });
async function serve(dirs: string[]) {
  const mirrors = await startNimbraMirrors({ trees: dirs, authority });
  running.push(mirrors);
  return mirrors;
}
/**
 * The public key lines are the whole set this launcher trusts. An empty list turns verification
 * off, as the last test shows.
 */
const sourceOf = (mirrors: NimbraMirrors, lines: string[], warn?: (line: string) => void) =>
  new ReleaseSource({
    mirrors: mirrors.bases,
    ca: authority.caPem,
    releaseKeys: lines.map(parsePublicKey),
    warn,
  });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-trust-'));
  authority = await createTestAuthority();
  studio = key('studio');
  rotated = key('rotated');
  stranger = key('stranger');
}, 60_000);

afterAll(async () => {
  await Promise.all(running.map((m) => m.close()));
  authority?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('signed releases of the second game', () => {
  it('refuses each attack, fails over to a signed mirror, and pins the releases signed correctly', async () => {
    await publish('good', '1.0.0', { signKeys: [studio.file] });
    // This copy must be taken before 2.0.0 is published. It freezes the trees at the correctly
    // signed 1.0.0, which later serves as the rollback.
    const atOne = path.join(root, 'at-one');
    fs.cpSync(path.join(root, 'good'), atOne, { recursive: true });
    await publish('good', '2.0.0', { signKeys: [studio.file] });
    const good = await serve(trees('good'));
    const pinned = await sourceOf(good, [studio.line]).latest({ lastSequence: 1 });
    expect([pinned.manifest.version, pinned.sequence]).toEqual(['2.0.0', 2]);

    // Starts from a copy of the signed 2.0.0 trees, changes it with `make` and serves the result
    // on all three mirrors. Because the copy comes first, a publish inside `make` follows on from
    // 2.0.0, and 'good' itself stays untouched for the later steps.
    const attack = async (name: string, make: () => Promise<unknown>) => {
      fs.cpSync(path.join(root, 'good'), path.join(root, name), { recursive: true });
      await make();
      return serve(trees(name));
    };
    // A row is the label shown on failure, the expected reason, the mirrors and the trusted key
    // lines. The last row serves the good trees unchanged and varies only the trusted key.
    const cases: [string, string, NimbraMirrors, string[]][] = [
      ['unsigned', 'unsigned', await attack('unsigned', () => publish('unsigned', '3.0.0')), [studio.line]],
      [
        'untrusted',
        'untrusted',
        await attack('untrusted', () => publish('untrusted', '3.0.0', { signKeys: [stranger.file] })),
        [studio.line],
      ],
      ['rollback', 'rollback', await serve(['a', 'b', 'c'].map((t) => path.join(atOne, t))), [studio.line]],
      [
        'expired',
        'expired',
        await attack('expired', () =>
          publish('expired', '3.0.0', { signKeys: [studio.file], expires: new Date(Date.now() - 1000) }),
        ),
        [studio.line],
      ],
      [
        'mix-and-match',
        'mismatch',
        // 2.0.0's signed pointer with the manifest of another signed 2.0.0 (another build).
        await attack('mix', async () => {
          // The studio key signs this second 2.0.0 as well, so neither the key nor the version
          // gives the swap away; only the manifest's content disagrees with the signed pointer.
          await publish('mix-source', '2.0.0', { signKeys: [studio.file] });
          for (const t of ['a', 'b', 'c']) {
            const manifest = path.join('orvanta2', 'desync', 'manifests', '2.0.0.json');
            fs.copyFileSync(path.join(root, 'mix-source', t, manifest), path.join(root, 'mix', t, manifest));
          }
        }),
        [studio.line],
      ],
      [
        'endless signature',
        'oversized',
        await attack('endless', async () => {
          // Replaces each signature with 5 MiB of filler and leaves the pointer beside it as it
          // was signed. The expected reason is 'oversized', so the refusal has to come from the
          // size and not from a failed signature check.
          for (const t of ['a', 'b', 'c'])
            fs.writeFileSync(
              path.join(root, 'endless', t, 'orvanta2', 'desync', 'latest.json.sig'),
              Buffer.alloc(5 * 1024 * 1024, 32),
            );
        }),
        [studio.line],
      ],
      ['rotated-out key', 'untrusted', good, [rotated.line]],
    ];
    for (const [name, reason, mirrors, lines] of cases) {
      // The arguments describe a launcher that has 2.0.0 at sequence 2 installed; the frozen 1.0.0
      // falls below both. A release that is accepted becomes null, so the assertion below fails
      // under the row's name.
      const failure = await sourceOf(mirrors, lines)
        .latest({ notOlderThan: '2.0.0', lastSequence: 2 })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure, name).toBeInstanceOf(ReleaseTrustError);
      expect((failure as ReleaseTrustError).reason, name).toBe(reason);
      expect((failure as ReleaseTrustError).message, name).toContain('The release could not be verified');
    }

    // A mirror whose release is refused is passed over for one that serves the signed release.
    const mixed = new ReleaseSource({
      mirrors: [cases[0]![2].bases[0]!, good.bases[1]!, good.bases[2]!],
      ca: authority.caPem,
      releaseKeys: [parsePublicKey(studio.line)],
    });
    // The first mirror serves the unsigned 3.0.0 and the others the signed 2.0.0, so the higher
    // version must not win. Sequence 2 against a last sequence of 2 is accepted: only a lower one
    // is a rollback. The result names the second mirror alone.
    const over = await mixed.latest({ lastSequence: 2 });
    expect([over.manifest.version, over.mirrors]).toEqual(['2.0.0', [good.bases[1]]]);

    // The same releases signed correctly pin; a rotation signs with both keys, then the new one.
    await publish('good', '3.0.0', { signKeys: [studio.file, rotated.file] });
    // The running mirrors serve the new release from the same trees. A launcher that knows just
    // the old key accepts 3.0.0 because one of its two signatures is enough.
    expect((await sourceOf(good, [studio.line]).latest({ lastSequence: 2 })).sequence).toBe(3);
    await publish('good', '4.0.0', { signKeys: [rotated.file] });
    // 4.0.0 carries the new key's signature alone, so it pins here only because the launcher's
    // list already includes that key.
    expect(
      (await sourceOf(good, [studio.line, rotated.line]).latest({ lastSequence: 3 })).manifest.version,
    ).toBe('4.0.0');
  }, 180_000);

  it('takes unsigned releases as today without keys, and says so once', async () => {
    await publish('plain', '1.0.0');
    const mirrors = await serve(trees('plain'));
    const lines: string[] = [];
    // The warnings are collected over two calls on one source, so the single expected line shows
    // that the second call stays silent.
    const source = sourceOf(mirrors, [], (line) => lines.push(line));
    expect((await source.latest()).manifest.version).toBe('1.0.0');
    await source.latest();
    expect(lines).toEqual([
      'No release keys are configured: releases are not verified, and files are trusted as the mirrors serve them',
    ]);
  }, 60_000);
});
