// Computes what the second game proves its vendor installers and crash reporter by, from the files
// themselves: the `nimbraPins` member of a tables file (pins_cli.ts prints it).
//
// An installer's pin is its size, its SHA-256 and the SHA-1 thumbprint of the certificate that
// signed it (the Authenticode signer, found by the issuer and serial number its signature names,
// not merely the first certificate the signature carries). The signature is only read here, not
// verified: the launcher checks it on the player's machine with Windows' own Authenticode.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { BUILTIN_NIMBRA_PINS, type InstallerPin, type NimbraPins } from '../../src/core/tables';

export const NO_SIGNATURE = 'The file carries no Authenticode signature: ';
export const BAD_SIGNATURE = 'The Authenticode signature cannot be read: ';

/** One DER element: where its tag starts, where its contents start and where it ends. */
interface Element {
  tag: number;
  start: number;
  contents: number;
  end: number;
}

function element(bytes: Buffer, at: number, limit = bytes.length): Element {
  if (at + 2 > limit) throw new Error('truncated');
  const tag = bytes[at] as number;
  let length = bytes[at + 1] as number;
  let contents = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || contents + count > limit) throw new Error('bad length');
    length = 0;
    for (let i = 0; i < count; i += 1) length = length * 256 + (bytes[contents + i] as number);
    contents += count;
  }
  const end = contents + length;
  if (end > limit) throw new Error('truncated');
  return { tag, start: at, contents, end };
}

function children(bytes: Buffer, parent: Element): Element[] {
  const list: Element[] = [];
  for (let at = parent.contents; at < parent.end;) {
    const child = element(bytes, at, parent.end);
    list.push(child);
    at = child.end;
  }
  return list;
}

const SEQUENCE = 0x30;
const SET = 0x31;
const CONTEXT_0 = 0xa0;
const INTEGER = 0x02;

function expect(node: Element | undefined, tag: number): Element {
  if (node?.tag !== tag) throw new Error(`unexpected element ${node ? node.tag.toString(16) : 'none'}`);
  return node;
}

/** The PKCS#7 SignedData of a PE file's certificate table (the security data directory). */
export function peSignature(bytes: Buffer): Buffer | undefined {
  if (bytes.length < 64 || bytes.toString('latin1', 0, 2) !== 'MZ') return undefined;
  const pe = bytes.readUInt32LE(60);
  if (pe + 24 > bytes.length || bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') return undefined;
  const optional = pe + 24;
  const magic = bytes.readUInt16LE(optional);
  const directories = optional + (magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1);
  if (directories < optional || directories + 5 * 8 > bytes.length) return undefined;
  const offset = bytes.readUInt32LE(directories + 4 * 8);
  const size = bytes.readUInt32LE(directories + 4 * 8 + 4);
  if (offset === 0 || size < 8 || offset + size > bytes.length) return undefined;
  // WIN_CERTIFICATE: length, revision, type (2 = PKCS#7 SignedData), then the signature itself.
  const length = bytes.readUInt32LE(offset);
  if (bytes.readUInt16LE(offset + 6) !== 2 || length < 8 || length > size) return undefined;
  return bytes.subarray(offset + 8, offset + length);
}

/** The DER bytes of the certificate that made the first signer's signature. */
export function signerCertificate(signature: Buffer): Buffer {
  const info = expect(element(signature, 0), SEQUENCE);
  const explicit = expect(children(signature, info)[1], CONTEXT_0);
  const signedData = expect(children(signature, explicit)[0], SEQUENCE);
  const parts = children(signature, signedData);
  const certificates = parts.find((part) => part.tag === CONTEXT_0);
  const signerInfos = expect(parts[parts.length - 1], SET);
  const signer = expect(children(signature, signerInfos)[0], SEQUENCE);
  const sid = expect(children(signature, signer)[1], SEQUENCE);
  const [issuer, serial] = children(signature, sid);
  const wanted = (node: Element | undefined) =>
    node ? signature.subarray(node.start, node.end) : Buffer.alloc(0);
  const wantedIssuer = wanted(expect(issuer, SEQUENCE));
  const wantedSerial = wanted(expect(serial, INTEGER));
  for (const certificate of certificates ? children(signature, certificates) : []) {
    if (certificate.tag !== SEQUENCE) continue;
    const tbs = expect(children(signature, certificate)[0], SEQUENCE);
    const fields = children(signature, tbs);
    const first = fields[0]?.tag === CONTEXT_0 ? 1 : 0;
    const ownSerial = wanted(fields[first]);
    const ownIssuer = wanted(fields[first + 2]);
    if (ownSerial.equals(wantedSerial) && ownIssuer.equals(wantedIssuer))
      return signature.subarray(certificate.start, certificate.end);
  }
  throw new Error("the signer's certificate is not in the signature");
}

/** SHA-1 of a certificate's DER bytes in upper-case hexadecimal, as Windows shows a thumbprint. */
export const thumbprintOf = (certificate: Buffer): string =>
  crypto.createHash('sha1').update(certificate).digest('hex').toUpperCase();

export const sha256Of = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

export interface InstallerFacts extends Required<InstallerPin> {
  /** The signer certificate's subject, one attribute a line ("O=NVIDIA Corporation"). */
  subject: string;
}

export function installerFacts(file: string): InstallerFacts {
  const bytes = fs.readFileSync(file);
  const signature = peSignature(bytes);
  if (!signature) throw new Error(`${NO_SIGNATURE}${file}`);
  let certificate: Buffer;
  try {
    certificate = signerCertificate(signature);
  } catch (error) {
    throw new Error(`${BAD_SIGNATURE}${file} (${(error as Error).message})`, { cause: error });
  }
  return {
    size: bytes.length,
    sha256: sha256Of(bytes),
    thumbprint: thumbprintOf(certificate),
    subject: new crypto.X509Certificate(certificate).subject,
  };
}

const ORGANISATIONS = { vc80: 'O=Microsoft Corporation', physx: 'O=NVIDIA Corporation' } as const;

/** The pins of the given files, with a warning for each fact that differs from what is expected. */
export function computePins(files: { vc80?: string; physx?: string; reporter?: string }): {
  pins: Partial<NimbraPins>;
  warnings: string[];
} {
  const pins: Partial<NimbraPins> = {};
  const warnings: string[] = [];
  for (const kind of ['vc80', 'physx'] as const) {
    const file = files[kind];
    if (file === undefined) continue;
    const { subject, ...pin } = installerFacts(file);
    pins[kind] = pin;
    if (!subject.split('\n').includes(ORGANISATIONS[kind]))
      warnings.push(`${kind}: the signer is not ${ORGANISATIONS[kind]} (${subject.replace(/\n/g, ', ')})`);
    if (pin.size !== BUILTIN_NIMBRA_PINS[kind].size)
      warnings.push(`${kind}: ${pin.size} bytes, not the published ${BUILTIN_NIMBRA_PINS[kind].size}`);
  }
  if (files.reporter !== undefined) pins.reporterSha256 = sha256Of(fs.readFileSync(files.reporter));
  return { pins, warnings };
}
