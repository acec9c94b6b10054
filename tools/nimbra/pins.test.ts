// The pins command against files signed here: Debian's osslsigncode signs a small PE file with a
// certificate of a test authority made with openssl, and openssl's own fingerprint of the signing
// certificate is what the command must compute.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTables } from '../../src/core/tables';
import { computePins, installerFacts, NO_SIGNATURE } from './pins';

/** A PE32 image with one section that returns at once: headers, a section table and one page. */
function smallPe(): Buffer {
  const headers = Buffer.alloc(0x200);
  headers.write('MZ', 0, 'latin1');
  headers.writeUInt32LE(64, 60);
  headers.write('PE\0\0', 64, 'latin1');
  headers.writeUInt16LE(0x14c, 68); // i386
  headers.writeUInt16LE(1, 70); // sections
  headers.writeUInt16LE(224, 84); // optional header size
  headers.writeUInt16LE(0x0102, 86);
  const opt = 88;
  headers.writeUInt16LE(0x10b, opt); // PE32
  headers.writeUInt32LE(0x1000, opt + 16); // entry point
  headers.writeUInt32LE(0x400000, opt + 28); // image base
  headers.writeUInt32LE(0x1000, opt + 32); // section alignment
  headers.writeUInt32LE(0x200, opt + 36); // file alignment
  headers.writeUInt16LE(4, opt + 40);
  headers.writeUInt16LE(4, opt + 48);
  headers.writeUInt32LE(0x2000, opt + 56); // image size
  headers.writeUInt32LE(0x200, opt + 60); // headers size
  headers.writeUInt16LE(2, opt + 68); // GUI subsystem
  headers.writeUInt32LE(16, opt + 92); // data directories
  const section = opt + 224;
  headers.write('.text', section, 'latin1');
  headers.writeUInt32LE(0x10, section + 8);
  headers.writeUInt32LE(0x1000, section + 12);
  headers.writeUInt32LE(0x200, section + 16);
  headers.writeUInt32LE(0x200, section + 20);
  headers.writeUInt32LE(0x60000020, section + 36);
  const code = Buffer.alloc(0x200);
  code[0] = 0xc3;
  return Buffer.concat([headers, code]);
}

let dir: string;
const file = (name: string) => path.join(dir, name);
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' }).toString();

/** Signs the small PE as `organisation`, its certificate issued by a test authority, the chain given CA first. */
function signedInstaller(name: string, organisation: string): string {
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.csr`,
    '-subj',
    `/CN=${organisation}/O=${organisation}`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    `${name}.pem`,
  );
  fs.writeFileSync(
    file(`${name}-chain.pem`),
    fs.readFileSync(file('ca.pem'), 'utf8') + fs.readFileSync(file(`${name}.pem`), 'utf8'),
  );
  fs.writeFileSync(file(`${name}.unsigned.exe`), smallPe());
  execFileSync(
    'osslsigncode',
    [
      'sign',
      '-certs',
      `${name}-chain.pem`,
      '-key',
      `${name}.key`,
      '-n',
      name,
      '-h',
      'sha256',
      '-in',
      `${name}.unsigned.exe`,
      '-out',
      `${name}.exe`,
    ],
    { cwd: dir, stdio: 'pipe' },
  );
  return file(`${name}.exe`);
}

/**
 * Puts the authority's certificate before the signer's inside the signature (the certificate set
 * is outside what the signature covers), so that the first certificate is not the signer's.
 */
function authorityFirst(exe: string, signer: string): void {
  const der = (pem: string) =>
    Buffer.from(execFileSync('openssl', ['x509', '-in', pem, '-outform', 'DER'], { cwd: dir }));
  const [leaf, authority] = [der(signer), der('ca.pem')];
  const bytes = fs.readFileSync(exe);
  const at = bytes.indexOf(leaf);
  expect(bytes.indexOf(authority)).toBe(at + leaf.length);
  Buffer.concat([authority, leaf]).copy(bytes, at);
  fs.writeFileSync(exe, bytes);
}

const fingerprint = (pem: string) =>
  /Fingerprint=([0-9A-F:]+)/
    .exec(openssl('x509', '-in', pem, '-noout', '-fingerprint', '-sha1'))![1]!
    .replace(/:/g, '');

const haveSigner = spawnSync('osslsigncode', ['--version']).status === 0;

describe.runIf(haveSigner)('the pins command', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-pins-'));
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Test Code Signing Authority',
    );
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("computes size, SHA-256 and the signer's thumbprint (not the authority's) that a tables file accepts", () => {
    const vc80 = signedInstaller('vc80', 'Microsoft Corporation');
    authorityFirst(vc80, 'vc80.pem');
    const physx = signedInstaller('physx', 'NVIDIA Corporation');
    fs.writeFileSync(file('BugReporter.exe'), 'reporter');
    const { pins, warnings } = computePins({ vc80, physx, reporter: file('BugReporter.exe') });
    const bytes = fs.readFileSync(vc80);
    expect(pins.vc80).toEqual({
      size: bytes.length,
      sha256: openssl('dgst', '-sha256', '-r', vc80).slice(0, 64),
      thumbprint: fingerprint('vc80.pem'),
    });
    expect(pins.vc80?.thumbprint).not.toBe(fingerprint('ca.pem'));
    expect(pins.physx?.thumbprint).toBe(fingerprint('physx.pem'));
    expect(pins.reporterSha256).toBe(openssl('dgst', '-sha256', '-r', file('BugReporter.exe')).slice(0, 64));
    // Only the test files' sizes differ from the published ones; the signers are the vendors.
    expect(warnings).toEqual([
      `vc80: ${bytes.length} bytes, not the published 2710520`,
      `physx: ${fs.statSync(physx).size} bytes, not the published 29580368`,
    ]);

    const tables = parseTables(
      JSON.stringify({ environments: {}, downloadLocations: { staging: [], testing: [] }, nimbraPins: pins }),
    );
    expect(tables.nimbraPins).toEqual(pins);
  });

  it('names a signer that is not the vendor, and refuses a file without a signature', () => {
    const other = signedInstaller('other', 'Someone Else');
    expect(computePins({ physx: other }).warnings[0]).toBe(
      'physx: the signer is not O=NVIDIA Corporation (CN=Someone Else, O=Someone Else)',
    );
    fs.writeFileSync(file('plain.exe'), smallPe());
    expect(() => installerFacts(file('plain.exe'))).toThrow(`${NO_SIGNATURE}${file('plain.exe')}`);
  });
});
