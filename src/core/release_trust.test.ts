/*
 * Signs small statements with real Ed25519 keys and checks what `verifyRelease` accepts and
 * refuses. The keys, documents and clock are made once, as the module loads, and shared by the
 * cases; `signed` and `input` build a valid release from them, and a case overrides only what it
 * is about. The remaining suites cover the stored sequences and the key lines in the tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SequenceFile,
  generateReleaseKey,
  parsePublicKey,
  readSigningKey,
  sha256Hex,
  signStatement,
  trustedKeysOf,
  verifyRelease,
  writeKeyFiles,
  type VerifyInput,
} from './release_trust';
import { parseTables } from './tables';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-release-trust-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The key files must exist before `readSigningKey` below. Key `a` signs and is trusted by default;
// `b` is the second key.
writeKeyFiles(path.join(dir, 'a'));
writeKeyFiles(path.join(dir, 'b'));
const a = readSigningKey(path.join(dir, 'a'));
const b = readSigningKey(path.join(dir, 'b'));
/**
 * The documents are only hashed, never parsed by the check, so the version is passed separately in
 * `input`.
 */
const pointer = Buffer.from('{"manifest":"builds/2.json"}');
const payload = Buffer.from('{"version":"2","files":[]}');
/**
 * A fixed time keeps expiry independent of the real clock; the default statement expires
 * 86,400,000 ms, one day, later.
 */
const now = Date.parse('2026-06-01T00:00:00Z');
const signed = (over: Partial<{ sequence: number; expires: Date; keys: (typeof a)[] }> = {}) =>
  Buffer.from(
    signStatement(
      {
        version: '2',
        sequence: over.sequence ?? 7,
        expires: over.expires ?? new Date(now + 86_400_000),
        digests: { pointer: sha256Hex(pointer), payload: sha256Hex(payload) },
      },
      over.keys ?? [a],
    ),
  );
/**
 * The kept sequence equals the signed one, 7, which passes because only a lower one is a rollback.
 * The spread comes last, so an explicit `null` signature replaces the default.
 */
const input = (over: Partial<VerifyInput>): VerifyInput => ({
  keys: [parsePublicKey(a.publicLine)],
  signature: signed(),
  documents: { pointer, payload },
  version: '2',
  lastSequence: 7,
  now,
  mirror: 'mirror.test',
  ...over,
});

describe('release statements', () => {
  it('accepts a statement signed by any trusted key, at or above the sequence kept', () => {
    expect(verifyRelease(input({})).sequence).toBe(7);
    expect(verifyRelease(input({ keys: trustedKeysOf([b.publicLine, a.publicLine]) })).version).toBe('2');
    // One trusted signature is enough: `a` also signed but is not in the key list here, and its
    // entry is passed over.
    expect(
      verifyRelease(input({ signature: signed({ keys: [b, a] }), keys: [parsePublicKey(b.publicLine)] }))
        .sequence,
    ).toBe(7);
  });

  // Each row passes the checks that come before the one it names. An expiry equal to `now` is
  // already refused, sequence 7 falls below 8, and 9000 bytes exceed the limit of 8192 before any
  // parsing.
  it.each([
    ['unsigned', { signature: null }],
    ['malformed', { signature: Buffer.from('not json') }],
    ['untrusted', { keys: [parsePublicKey(generateReleaseKey().publicLine)] }],
    [
      'untrusted',
      {
        signature: Buffer.from(
          signed()
            .toString()
            // Another first character; a fixed one is the signature's own one time in 64.
            .replace(/"sig":"(.)/, (_all, first: string) => `"sig":"${first === 'A' ? 'B' : 'A'}`),
        ),
      },
    ],
    ['rollback', { lastSequence: 8 }],
    ['expired', { signature: signed({ expires: new Date(now) }) }],
    ['mismatch', { documents: { pointer, payload: Buffer.from('{"version":"1","files":[]}') } }],
    ['mismatch', { version: '3' }],
    // Signed for a pointer and its payload, it does not pass for the payload alone, nor beside a
    // document it does not name: another kind of release signed with the same key.
    ['mismatch', { documents: { payload } }],
    ['mismatch', { documents: { pointer, payload, manifest: payload } }],
    ['oversized', { signature: Buffer.alloc(9000, 32) }],
  ] as [string, Partial<VerifyInput>][])('refuses %s', (reason, over) => {
    expect(() => verifyRelease(input(over))).toThrow(
      expect.objectContaining({ reason, mirror: 'mirror.test' }),
    );
  });

  it('writes the private key for the owner alone and refuses to overwrite a key', () => {
    expect(fs.statSync(path.join(dir, 'a')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, 'a.pub'), 'utf8')).toBe(`${a.publicLine}\n`);
    // The private key is written first with `wx`, so the call throws before either existing file
    // changes.
    expect(() => writeKeyFiles(path.join(dir, 'a'))).toThrow();
  });
});

describe('the kept sequence', () => {
  it('keeps each release line apart, never lowers one, and reads a broken file as none', () => {
    // The `seq` folder does not exist yet: reading answers 0, and the first `record` creates it.
    const file = new SequenceFile(path.join(dir, 'seq', 'release-sequence.json'));
    expect(file.read('production')).toBe(0);
    file.record('production', 4);
    // 2 is below the 4 already kept, so nothing is written.
    file.record('production', 2);
    file.record('testing', 1);
    expect([file.read('production'), file.read('testing')]).toEqual([4, 1]);
    // Text cut off in the middle of a key makes parsing throw, which reads as 0.
    fs.writeFileSync(file.file, '{"produc');
    expect(file.read('production')).toBe(0);
  });
});

describe('release keys in the tables', () => {
  const tables = (extra: object) =>
    JSON.stringify({
      environments: { production: { ApiUrl: '', GameIP: '', MusicUrl: '', ManifestUrls: [], ...extra } },
      downloadLocations: { staging: [], testing: [] },
    });

  it('takes key lines and refuses anything else', () => {
    expect(parseTables(tables({ ReleaseKeys: [a.publicLine] })).environments.production?.ReleaseKeys).toEqual(
      [a.publicLine],
    );
    // The prefix alone is not enough, as `short` cannot decode to 32 bytes. The pattern requires
    // the error to name the field.
    expect(() => parseTables(tables({ ReleaseKeys: ['ed25519:short'] }))).toThrow(/ReleaseKeys/);
    // `extra` reaches only the production environment, so this top-level field is added to the
    // parsed object instead.
    const nimbra = JSON.parse(tables({})) as Record<string, unknown>;
    nimbra.nimbraReleaseKeys = ['x'];
    expect(() => parseTables(JSON.stringify(nimbra))).toThrow(/nimbraReleaseKeys/);
  });
});
