/*
 * Pins the results of the pure path, digest, JSON and URL helpers with literal inputs and outputs,
 * so no mocks or shared state are needed and the cases can run in any order. Path cases go through
 * normalisation first and the usability check second, the order the manifest readers use.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  extractHostFromUrl,
  isUsableRelativePath,
  normalizeRelativePath,
  parseManifestHash,
  resolveUrl,
  shouldPreservePath,
} from './paths';

describe('relative paths', () => {
  // Normalising only rewrites text and never rejects: "a/../../up.dll" keeps its ".." segments,
  // and the usability check refuses it. A single leading slash is dropped before runs are folded,
  // so "//server/share" becomes "/server/share" and is still refused as absolute.
  it.each([
    ['.\\bin\\game.exe', 'bin/game.exe', true],
    ['/a//b///c', 'a/b/c', true],
    ['  data/x.pak  ', 'data/x.pak', true],
    ['../up.dll', '../up.dll', false],
    ['a/../../up.dll', 'a/../../up.dll', false],
    ['C:\\Windows\\x.dll', 'C:/Windows/x.dll', false],
    ['file.pak:stream', 'file.pak:stream', false],
    ['//server/share', '/server/share', false],
    ['', '', false],
    ['.', '.', false],
    ['./', '', false],
    ['data/.', 'data/.', false],
    ['data/', 'data/', false],
    ['a/.../b', 'a/.../b', false],
    ['a/b /c', 'a/b /c', false],
    ['.config/x.ini', '.config/x.ini', true],
    ['data/CON', 'data/CON', false],
    ['nul.pak', 'nul.pak', false],
    ['Bin/com1.dll', 'Bin/com1.dll', false],
    ['lpt²/x', 'lpt²/x', false],
    ['console.pak', 'console.pak', true],
    ['com10.dat', 'com10.dat', true],
  ])('%j normalises to %j (usable: %s)', (input, normalised, usable) => {
    expect(normalizeRelativePath(input)).toBe(normalised);
    expect(isUsableRelativePath(normalizeRelativePath(input))).toBe(usable);
  });

  // The folder names count only as the first segment, in any letter case, so "Game/Saved/x.bin" is
  // not preserved, while a .txt ending counts at any depth.
  it.each([
    ['Saved', true],
    ['SAVED/Config/x.ini', true],
    ['music/a.ogg', true],
    ['Game/Saved/x.bin', false],
    ['savedgames/x', false],
    ['docs/README.TXT', true],
    ['docs/readme.txt.bak', false],
  ])('%s preserved: %s', (input, preserved) => {
    expect(shouldPreservePath(input)).toBe(preserved);
  });
});

describe('digest texts', () => {
  // The value ends at a second colon, so "MD5:00ff:extra" yields "00ff"; an empty value gives null
  // just as an unknown algorithm does.
  it.each([
    ['sha256:ABCDEF', { algorithm: 'sha256', value: 'abcdef' }],
    ['MD5:00ff:extra', { algorithm: 'md5', value: '00ff' }],
    ['md5:', null],
    ['sha1:abc', null],
    ['abcdef', null],
    [42, null],
  ])('%j parses to %j', (input, parsed) => {
    expect(parseManifestHash(input)).toEqual(parsed);
  });
});

describe('canonical JSON and URLs', () => {
  it('orders members by code units at every depth and drops no list element', () => {
    // The emoji is stored as the surrogates D83D DE00, so by code units it sorts before FFFF;
    // ordering by code points would swap the two and change any hash taken of the text.
    const value = { b: [3, { z: 1, a: null }], a: 'é', B: 1.5, é: true, '\u{1F600}': 0, '\uFFFF': 1 };
    expect(canonicalJson(value)).toBe(
      '{"B":1.5,"a":"é","b":[3,{"a":null,"z":1}],"é":true,"\u{1F600}":0,"\uFFFF":1}',
    );
    // A manifest without a version is identified by the hash of this text, so member order must
    // not alter it.
    expect(canonicalJson({ y: 1, x: 2 })).toBe(canonicalJson({ x: 2, y: 1 }));
  });

  it('resolves references like a browser and leaves an unresolvable one as it is', () => {
    expect(resolveUrl('b.json', 'https://m.example/desync/latest.json')).toBe(
      'https://m.example/desync/b.json',
    );
    expect(resolveUrl('../store/', 'https://m.example/desync/builds/v.json')).toBe(
      'https://m.example/desync/store/',
    );
    expect(resolveUrl('https://o.example/x', 'https://m.example/')).toBe('https://o.example/x');
    // The URL constructor throws on this base, and the reference comes back unchanged instead of
    // the error.
    expect(resolveUrl('x', 'not a base')).toBe('x');
  });

  it('takes the host of absolute URLs only', () => {
    // The URL parser keeps the case of a host under a non-web scheme such as rsync, so this case
    // depends on the helper's own lower-casing.
    expect(extractHostFromUrl('rsync://Mirror.Example:873/mod/debug')).toBe('mirror.example');
    expect(extractHostFromUrl('https://127.0.0.1:8443/x')).toBe('127.0.0.1');
    expect(extractHostFromUrl('mirror.example')).toBe('');
    expect(extractHostFromUrl(undefined)).toBe('');
  });
});
