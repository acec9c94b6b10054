// Trust in releases, for both games. A publisher signs a small statement with an Ed25519 key:
// which version it releases, a sequence number that only grows, when the statement expires, and
// the SHA-256 digests of the documents it covers (the main game's pointer and payload, the
// second game's pointer and release manifest). The statement travels as a small file beside the
// pointer, so a mirror that serves no such file still works where no key is configured.
//
// Signature file (JSON):
//   { "signed": "<statement JSON text>", "signatures": [{ "keyid": "…", "sig": "<base64>" }] }
// The signature covers the exact bytes of `signed`, so no canonical form is needed. A public key
// is written as one line, "ed25519:" and the key's 32 raw bytes in base64; its key id is the
// first 16 hexadecimal digits of the SHA-256 of those bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from './settings_file';
import { CoreError } from './errors';

/** A signature file is a few hundred bytes; a mirror that sends more is cut off here. */
export const SIGNATURE_MAX_BYTES = 8 * 1024;
/** The signature file's name beside the document it signs. */
export const signatureUrlOf = (documentUrl: string): string => {
  try {
    const url = new URL(documentUrl);
    url.pathname = `${url.pathname}.sig`;
    url.search = '';
    return url.toString();
  } catch {
    return `${documentUrl}.sig`;
  }
};
export const SIGNATURE_SUFFIX = '.sig';
export const STATEMENT_TYPE = 'lumetra-release-v1';
export const DEFAULT_VALID_DAYS = 90;
const KEY_PREFIX = 'ed25519:';
// The fixed DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it.
const SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');

export type RefusalReason =
  'unsigned' | 'malformed' | 'untrusted' | 'rollback' | 'expired' | 'mismatch' | 'oversized';

/** The log's texts of each refusal; the player sees the catalogue's `releaseUnverified`. */
export const REFUSAL_TEXTS: Readonly<Record<RefusalReason, string>> = {
  unsigned: 'the release carries no signature',
  malformed: 'the release signature cannot be read',
  untrusted: 'the release is not signed by a trusted key',
  rollback: 'the release is older than the one installed',
  expired: 'the release statement has expired',
  mismatch: 'the release documents do not match their signature',
  oversized: 'the release signature is too large',
};

export const RELEASE_UNVERIFIED_PREFIX = 'The release could not be verified';
export const RELEASES_NOT_VERIFIED_LINE =
  'No release keys are configured: releases are not verified, and files are trusted as the mirrors serve them';

/** A release that was refused; `mirror` names the address that served it. */
export class ReleaseTrustError extends Error {
  readonly code = 'RELEASE_UNVERIFIED';
  constructor(
    readonly reason: RefusalReason,
    readonly mirror: string,
  ) {
    super(`${RELEASE_UNVERIFIED_PREFIX} (${REFUSAL_TEXTS[reason]}); served by ${mirror}`);
    this.name = 'ReleaseTrustError';
  }
}

export interface ReleaseStatement {
  type: typeof STATEMENT_TYPE;
  version: string;
  sequence: number;
  /** ISO 8601 time after which the statement is refused. */
  expires: string;
  /** Role ("pointer", "payload", "manifest") to the SHA-256 of the document's bytes. */
  digests: Record<string, string>;
}

export const sha256Hex = (bytes: Buffer | string): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');

function rawPublicKey(key: crypto.KeyObject): Buffer {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32);
}

export const keyIdOf = (raw: Buffer): string => sha256Hex(raw).slice(0, 16);

export interface TrustedKey {
  id: string;
  key: crypto.KeyObject;
}

/** Reads a public key line (as in a FILE.pub); throws on anything else. */
export function parsePublicKey(line: string): TrustedKey {
  const text = line.trim();
  const raw = text.startsWith(KEY_PREFIX) ? Buffer.from(text.slice(KEY_PREFIX.length), 'base64') : null;
  if (raw === null || raw.length !== 32 || raw.toString('base64') !== text.slice(KEY_PREFIX.length)) {
    throw new CoreError(
      'KEY_INVALID',
      `not an Ed25519 public key line: ${JSON.stringify(text.slice(0, 80))}`,
    );
  }
  const key = crypto.createPublicKey({ key: Buffer.concat([SPKI_HEADER, raw]), format: 'der', type: 'spki' });
  return { id: keyIdOf(raw), key };
}

export const isPublicKeyLine = (line: unknown): boolean => {
  if (typeof line !== 'string') return false;
  try {
    parsePublicKey(line);
    return true;
  } catch {
    return false;
  }
};

// ---- the signing half (the publishers) ---------------------------------------------------------

export interface SigningKey {
  id: string;
  key: crypto.KeyObject;
  publicLine: string;
}

/** Makes a key pair: the private key as PKCS#8 PEM, the public key as its one line. */
export function generateReleaseKey(): { privatePem: string; publicLine: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicLine: KEY_PREFIX + rawPublicKey(publicKey).toString('base64'),
  };
}

/** Writes FILE (the private key, owner only) and FILE.pub; refuses to overwrite a key. */
export function writeKeyFiles(file: string): { publicLine: string } {
  const { privatePem, publicLine } = generateReleaseKey();
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  fs.writeFileSync(file, privatePem, { mode: 0o600, flag: 'wx' });
  fs.chmodSync(file, 0o600);
  fs.writeFileSync(`${file}.pub`, `${publicLine}\n`, { mode: 0o644, flag: 'wx' });
  return { publicLine };
}

export function readSigningKey(file: string): SigningKey {
  const key = crypto.createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519')
    throw new CoreError('KEY_INVALID', `${file} holds no Ed25519 private key`);
  const raw = rawPublicKey(crypto.createPublicKey(key));
  return { id: keyIdOf(raw), key, publicLine: KEY_PREFIX + raw.toString('base64') };
}

export interface StatementInput {
  version: string;
  sequence: number;
  expires: Date;
  digests: Record<string, string>;
}

/** The signature file's text for a statement, signed by each key given. */
export function signStatement(input: StatementInput, keys: readonly SigningKey[]): string {
  const statement: ReleaseStatement = {
    type: STATEMENT_TYPE,
    version: input.version,
    sequence: input.sequence,
    expires: input.expires.toISOString(),
    digests: input.digests,
  };
  const signed = JSON.stringify(statement);
  const signatures = keys.map((k) => ({
    keyid: k.id,
    sig: crypto.sign(null, Buffer.from(signed), k.key).toString('base64'),
  }));
  return `${JSON.stringify({ signed, signatures })}\n`;
}

/** The sequence a signature file already in place carries (unverified), for the next one to pass. */
export function previousSequence(signatureFile: string): number {
  try {
    const outer = JSON.parse(fs.readFileSync(signatureFile, 'utf8')) as { signed?: unknown };
    const inner = JSON.parse(String(outer.signed)) as { sequence?: unknown };
    return Number.isSafeInteger(inner.sequence) ? (inner.sequence as number) : 0;
  } catch {
    return 0;
  }
}

// ---- the checking half (the launchers) ---------------------------------------------------------

export interface VerifyInput {
  keys: readonly TrustedKey[];
  /** The signature file's bytes, or null when the mirror served none. */
  signature: Buffer | null;
  /** Role to the bytes the mirror served; each must match the statement's digest. */
  documents: Record<string, Buffer>;
  /** The version the documents name, when they name one. */
  version?: string | null;
  /** The sequence last installed; a lower one is a rollback. */
  lastSequence: number;
  now: number;
  mirror: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readStatement(text: string): ReleaseStatement | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.type !== STATEMENT_TYPE) return null;
  if (typeof value.version !== 'string' || !Number.isSafeInteger(value.sequence)) return null;
  if (typeof value.expires !== 'string' || Number.isNaN(Date.parse(value.expires))) return null;
  if (!isObject(value.digests)) return null;
  if (!Object.values(value.digests).every((d) => typeof d === 'string' && /^[0-9a-f]{64}$/.test(d)))
    return null;
  return value as unknown as ReleaseStatement;
}

/**
 * Checks a release against the trusted keys; answers its statement or throws ReleaseTrustError.
 * The order matters for what the log says: a document that is no signature at all is told
 * apart from one that a stranger signed, and only a trusted statement is asked about its age.
 */
export function verifyRelease(input: VerifyInput): ReleaseStatement {
  const refuse = (reason: RefusalReason): never => {
    throw new ReleaseTrustError(reason, input.mirror);
  };
  if (input.signature === null || input.signature.length === 0) refuse('unsigned');
  const signature = input.signature as Buffer;
  if (signature.length > SIGNATURE_MAX_BYTES) refuse('oversized');
  let outer: unknown;
  try {
    outer = JSON.parse(signature.toString('utf8'));
  } catch {
    refuse('malformed');
  }
  if (!isObject(outer) || typeof outer.signed !== 'string' || !Array.isArray(outer.signatures))
    refuse('malformed');
  const { signed, signatures } = outer as { signed: string; signatures: unknown[] };
  const trusted = signatures.some((entry) => {
    if (!isObject(entry) || typeof entry.keyid !== 'string' || typeof entry.sig !== 'string') return false;
    const key = input.keys.find((k) => k.id === entry.keyid);
    if (!key) return false;
    try {
      return crypto.verify(null, Buffer.from(signed), key.key, Buffer.from(entry.sig, 'base64'));
    } catch {
      return false;
    }
  });
  if (!trusted) refuse('untrusted');
  const statement = readStatement(signed) ?? refuse('malformed');
  // A statement covers exactly the documents of one kind of release: one signed for another kind
  // (the second game's pointer and manifest beside the main game's rsync manifest, by a studio
  // that signs both games with one key) names other documents and never passes for this one.
  const roles = (record: Record<string, unknown>) => Object.keys(record).sort().join('\n');
  if (roles(statement.digests) !== roles(input.documents)) refuse('mismatch');
  for (const [role, bytes] of Object.entries(input.documents)) {
    if (statement.digests[role] !== sha256Hex(bytes)) refuse('mismatch');
  }
  if (typeof input.version === 'string' && input.version !== statement.version) refuse('mismatch');
  if (Date.parse(statement.expires) <= input.now) refuse('expired');
  if (statement.sequence < input.lastSequence) refuse('rollback');
  return statement;
}

/** The trusted keys of a list of key lines; a line that is no key is skipped and reported. */
export function trustedKeysOf(
  lines: readonly string[] | undefined,
  warn?: (line: string) => void,
): TrustedKey[] {
  const keys: TrustedKey[] = [];
  for (const line of lines ?? []) {
    try {
      keys.push(parsePublicKey(line));
    } catch (error) {
      warn?.((error as Error).message);
    }
  }
  return keys;
}

// ---- the sequence last installed ---------------------------------------------------------------

export const SEQUENCE_FILE_NAME = 'release-sequence.json';

/**
 * The sequences last installed, by release line (an environment's name, or the second game's),
 * in a small file beside the installed state. A file that cannot be read counts as none: the
 * statement's expiry still bounds what an old release can do.
 */
export class SequenceFile {
  constructor(readonly file: string) {}

  read(line: string): number {
    try {
      const value = JSON.parse(fs.readFileSync(this.file, 'utf8')) as unknown;
      const n = isObject(value) ? value[line] : undefined;
      return Number.isSafeInteger(n) ? (n as number) : 0;
    } catch {
      return 0;
    }
  }

  /** Records a sequence; never lowers one already kept. */
  record(line: string, sequence: number): void {
    let all: Record<string, unknown> = {};
    try {
      const value = JSON.parse(fs.readFileSync(this.file, 'utf8')) as unknown;
      if (isObject(value)) all = value;
    } catch {
      // None yet, or unreadable: written afresh.
    }
    const kept = Number.isSafeInteger(all[line]) ? (all[line] as number) : 0;
    if (sequence <= kept && Object.hasOwn(all, line)) return;
    all[line] = Math.max(kept, sequence);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomically(this.file, `${JSON.stringify(all)}\n`, 0o600);
  }
}
