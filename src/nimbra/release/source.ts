// Where the second game's release comes from: three built-in mirrors, in order. The first one
// that serves a valid pointer and manifest pins the release; a further mirror is used only once
// it serves the very same manifest bytes, so chunks and indexes of two different releases can
// never be mixed. Work fails over from mirror to mirror; a cancellation or a security block ends
// it at once, a stall is remembered and reported if nothing succeeds.
import crypto from 'node:crypto';
import { classifyError, errorText, NimbraError } from '../log/errors';
import {
  INDEX_CAP_BYTES,
  METADATA_CAP_BYTES,
  METADATA_TOO_LARGE,
  ReleaseFetchError,
  readMetadata,
  type FetchContext,
} from './fetch';
import { validateManifest, validatePointer, type ReleasePin } from './manifest';
import {
  RELEASES_NOT_VERIFIED_LINE,
  ReleaseTrustError,
  SIGNATURE_MAX_BYTES,
  verifyRelease,
  type TrustedKey,
} from '../../core/release_trust';

export const CANNOT_CHECK_MIRRORS = 'Cannot check Nimbra mirrors. Check your connection and retry. ';
export const RELEASE_IDENTITY_MISMATCH = 'Release identity mismatch';
export const MIRROR_NOT_BUILT_IN = 'Mirror is not built in';
export const MIRROR_DIFFERENT_RELEASE = 'Mirror has a different release; refusing cross-version data';
export const PINNED_RELEASE_UNAVAILABLE = 'Pinned DESYNC release unavailable: ';
export const INDEX_DIGEST_MISMATCH = 'DESYNC index SHA256 mismatch';
export const OLDER_THAN_INSTALLED = 'Mirror serves an older release than the installed one';

export interface ReleaseSourceOptions {
  /** The three mirror base URLs, each an https URL ending in "/orvanta2/desync/". */
  mirrors: readonly string[];
  /** Trusted authorities for the mirrors' certificates (test servers); the system's otherwise. */
  ca?: string | Buffer;
  /** Metadata reads (the default fetches over HTTPS with the size cap). */
  readMetadata?: (url: string, cap: number, context: FetchContext) => Promise<Buffer>;
  /** Keys a release must be signed by; without any, releases are taken unverified. */
  releaseKeys?: readonly TrustedKey[];
  /** Told once that releases are not verified, when no key is configured. */
  warn?: (line: string) => void;
  now?: () => number;
}

export interface LatestOptions {
  /**
   * The version of the installed receipt: a mirror serving an older release is passed over, so
   * a stale mirror cannot take an installed folder back, in a check or a repair.
   */
  notOlderThan?: string;
  /** The signed sequence of the installed release: a lower one is a rollback. */
  lastSequence?: number;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Versions compared as people read them: runs of digits by value, the rest by text. */
export function compareReleaseVersions(a: string, b: string): number {
  const split = (text: string) => text.split(/(\d+)/).filter((part) => part !== '');
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i];
    const y = right[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const numeric = /^\d/.test(x) && /^\d/.test(y);
    const order = numeric ? Number(BigInt(x) - BigInt(y)) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

const hostOf = (mirror: string) => {
  try {
    return new URL(mirror).host;
  } catch {
    return mirror;
  }
};

interface PinMemory {
  admissions: Map<string, Promise<void>>;
  admitAll?: Promise<void>;
}

export class ReleaseSource {
  readonly mirrors: readonly string[];
  private readonly memory = new WeakMap<ReleasePin, PinMemory>();
  private unverifiedTold = false;

  constructor(private readonly options: ReleaseSourceOptions) {
    this.mirrors = [...options.mirrors];
  }

  private read(url: string, cap: number): Promise<Buffer> {
    const context: FetchContext = { ca: this.options.ca };
    return (this.options.readMetadata ?? readMetadata)(url, cap, context);
  }

  private memoryOf(pin: ReleasePin): PinMemory {
    let memory = this.memory.get(pin);
    if (!memory) {
      memory = { admissions: new Map() };
      this.memory.set(pin, memory);
    }
    return memory;
  }

  /** The release of the first mirror that serves a valid pointer and manifest. */
  async latest(options: LatestOptions = {}): Promise<ReleasePin> {
    const problems: string[] = [];
    let refusal: ReleaseTrustError | undefined;
    const keys = this.options.releaseKeys ?? [];
    if (keys.length === 0 && !this.unverifiedTold) {
      this.unverifiedTold = true;
      this.options.warn?.(RELEASES_NOT_VERIFIED_LINE);
    }
    for (const mirror of this.mirrors) {
      try {
        const pointerBytes = await this.read(`${mirror}latest.json`, METADATA_CAP_BYTES);
        const pointer = validatePointer(JSON.parse(pointerBytes.toString('utf8')));
        const bytes = await this.read(`${mirror}${pointer.manifestPath}`, METADATA_CAP_BYTES);
        const manifest = validateManifest(JSON.parse(bytes.toString('utf8')));
        if (manifest.version !== pointer.version) throw new NimbraError('unknown', RELEASE_IDENTITY_MISMATCH);
        const pin: ReleasePin = {
          manifest,
          manifestPath: pointer.manifestPath,
          identity: sha256(bytes),
          mirrors: [mirror],
        };
        if (keys.length > 0) {
          // Further mirrors are admitted only with these very manifest bytes, so checking the
          // mirror that pins the release covers every mirror it is fetched from.
          pin.sequence = verifyRelease({
            keys,
            signature: await this.readSignature(mirror),
            documents: { pointer: pointerBytes, manifest: bytes },
            version: manifest.version,
            lastSequence: options.lastSequence ?? 0,
            now: (this.options.now ?? Date.now)(),
            mirror: hostOf(mirror),
          }).sequence;
        }
        if (
          options.notOlderThan !== undefined &&
          compareReleaseVersions(manifest.version, options.notOlderThan) < 0
        ) {
          throw new NimbraError(
            'unknown',
            `${OLDER_THAN_INSTALLED} (${manifest.version} < ${options.notOlderThan})`,
          );
        }
        return pin;
      } catch (error) {
        if (error instanceof ReleaseTrustError) refusal ??= error;
        problems.push(`${hostOf(mirror)}: ${errorText(error)}`);
      }
    }
    // A refused release is what the player is told of, not a connection to check.
    if (refusal) throw refusal;
    throw new Error(`${CANNOT_CHECK_MIRRORS}${problems.join('; ')}`);
  }

  /** The signature beside a mirror's pointer; none when it answers 404, refused past a few KiB. */
  private async readSignature(mirror: string): Promise<Buffer | null> {
    try {
      return await this.read(`${mirror}latest.json.sig`, SIGNATURE_MAX_BYTES);
    } catch (error) {
      if (error instanceof ReleaseFetchError && error.status === 404) return null;
      if (error instanceof ReleaseFetchError && error.message === METADATA_TOO_LARGE)
        throw new ReleaseTrustError('oversized', hostOf(mirror));
      throw error;
    }
  }

  /** Adds the mirror to the pin once it serves byte-identical manifest data. */
  async admit(pin: ReleasePin, mirror: string): Promise<void> {
    if (!this.mirrors.includes(mirror)) throw new NimbraError('unknown', MIRROR_NOT_BUILT_IN);
    const bytes = await this.read(`${mirror}${pin.manifestPath}`, METADATA_CAP_BYTES);
    if (sha256(bytes) !== pin.identity) throw new NimbraError('unknown', MIRROR_DIFFERENT_RELEASE);
    if (!pin.mirrors.includes(mirror)) pin.mirrors.push(mirror);
  }

  /** `admit`, shared by every caller of the same pin and mirror; a failure is forgotten. */
  admitted(pin: ReleasePin, mirror: string): Promise<void> {
    const memory = this.memoryOf(pin);
    const key = `${pin.manifestPath}|${pin.identity}|${mirror}`;
    let admission = memory.admissions.get(key);
    if (!admission) {
      admission = this.admit(pin, mirror);
      memory.admissions.set(key, admission);
      admission.catch(() => {
        if (memory.admissions.get(key) === admission) memory.admissions.delete(key);
      });
    }
    return admission;
  }

  /** The action's result from the first mirror where it succeeds. */
  async failover<T>(pin: ReleasePin, action: (mirror: string) => Promise<T>, admitAll = false): Promise<T> {
    if (admitAll) {
      const memory = this.memoryOf(pin);
      memory.admitAll ??= Promise.all(
        this.mirrors.map((mirror) => this.admitted(pin, mirror).catch(() => undefined)),
      ).then(() => undefined);
      await memory.admitAll;
    }
    const order = [...pin.mirrors, ...this.mirrors.filter((mirror) => !pin.mirrors.includes(mirror))];
    const problems: string[] = [];
    let stall: NimbraError | undefined;
    let last: unknown;
    for (const mirror of order) {
      try {
        await this.admitted(pin, mirror);
        return await action(mirror);
      } catch (error) {
        const code = classifyError(error);
        if (code === 'security-blocked' || (error instanceof NimbraError && code === 'cancelled'))
          throw error;
        if (error instanceof NimbraError && code === 'download-stalled') stall = error;
        last = error;
        problems.push(`${hostOf(mirror)}: ${errorText(error)}`);
      }
    }
    if (stall) throw stall;
    const failure = new Error(`${PINNED_RELEASE_UNAVAILABLE}${problems.join('; ')}`);
    // The short texts are the message; the last mirror's whole failure stays for the log.
    if (last instanceof Error && last.stack) failure.stack = `${failure.stack}\nCaused by: ${last.stack}`;
    throw failure;
  }

  /** A file's index from the first mirror that serves it with the expected digest. */
  index(pin: ReleasePin, indexPath: string, expectedSha256: string): Promise<Buffer> {
    return this.failover(pin, async (mirror) => {
      const bytes = await this.read(`${mirror}${indexPath}`, INDEX_CAP_BYTES);
      if (sha256(bytes) !== expectedSha256.toLowerCase())
        throw new NimbraError('integrity', INDEX_DIGEST_MISMATCH);
      return bytes;
    });
  }
}
