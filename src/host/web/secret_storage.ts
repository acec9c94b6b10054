// Secret storage of the web host: what the operating system's per-user secret store is to the
// Electron host. A 32-byte key lives in a file of mode 600 in the user-data folder; texts are
// sealed with AES-256-GCM under it, so a stored token is useless without that file and any
// tampering with a sealed text is detected.
//
// Sealed layout:  "LMS1" | 12-byte nonce | 16-byte tag | ciphertext
//
// The key is made once, atomically: written to a private temporary file and hard-linked into
// place, so two processes starting together both end up with the same key, and a reader never
// sees a half-written one. A key file that is not a private regular file of this user is never
// used, and then the storage reports itself not available.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { SecretStorage } from '../../core/host_services';

export const SECRET_KEY_FILE = 'secret-storage.key';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from('LMS1');
const AAD = Buffer.from('lumetra-launcher secret storage v1');

export type SecretStorageErrorCode =
  | 'UNAVAILABLE'
  | 'MALFORMED'
  | 'DECRYPT_FAILED'
  /** The key file is there but not one this user may trust: its type, mode, owner or size. */
  | 'KEY_REFUSED';

export class SecretStorageError extends Error {
  constructor(
    readonly code: SecretStorageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecretStorageError';
  }
}

export interface FileSecretStorageOptions {
  userDataDir: string;
  /** The owner the key file must have; defaults to this process's user where the system has one. */
  uid?: number;
}

export class FileSecretStorage implements SecretStorage {
  private key: Buffer | null = null;
  private failure: string | null = null;
  readonly keyPath: string;

  constructor(private readonly options: FileSecretStorageOptions) {
    this.keyPath = path.join(options.userDataDir, SECRET_KEY_FILE);
  }

  isAvailable(): boolean {
    return this.loadKey() !== null;
  }

  /** Why the storage is not available, or null. */
  unavailableReason(): string | null {
    this.loadKey();
    return this.failure;
  }

  encryptString(plain: string): Buffer {
    const key = this.requireKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(AAD);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), sealed]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    const header = MAGIC.length + NONCE_BYTES + TAG_BYTES;
    if (encrypted.length < header || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new SecretStorageError('MALFORMED', 'Encrypted text is not in the expected format');
    }
    const nonce = encrypted.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    const tag = encrypted.subarray(MAGIC.length + NONCE_BYTES, header);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(header)), decipher.final()]).toString('utf8');
    } catch (cause) {
      throw new SecretStorageError(
        'DECRYPT_FAILED',
        "The stored secret cannot be decrypted with this user's key",
        { cause },
      );
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new SecretStorageError('UNAVAILABLE', `Secret storage is not available: ${this.failure}`);
    return key;
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      this.key = this.readKey() ?? this.makeKey();
      this.failure = null;
    } catch (error) {
      this.failure = (error as Error).message;
    }
    return this.key;
  }

  /** The existing key, or null when there is no key file yet. */
  private readKey(): Buffer | null {
    let stat;
    try {
      stat = lstatSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!stat.isFile()) throw new SecretStorageError('KEY_REFUSED', `${this.keyPath} is not a regular file`);
    if ((stat.mode & 0o077) !== 0)
      throw new SecretStorageError('KEY_REFUSED', `${this.keyPath} is readable by other users`);
    const uid = this.options.uid ?? process.getuid?.();
    if (uid !== undefined && stat.uid !== uid)
      throw new SecretStorageError('KEY_REFUSED', `${this.keyPath} belongs to another user`);
    if (stat.size !== KEY_BYTES)
      throw new SecretStorageError('KEY_REFUSED', `${this.keyPath} does not hold a key`);
    const key = Buffer.alloc(KEY_BYTES);
    const fd = openSync(this.keyPath, 'r');
    try {
      if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES)
        throw new SecretStorageError('KEY_REFUSED', `${this.keyPath} is short`);
    } finally {
      closeSync(fd);
    }
    return key;
  }

  private makeKey(): Buffer {
    mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const temporary = `${this.keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, this.keyPath);
    } catch (error) {
      // Another process made the key first: use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const existing = this.readKey();
      if (!existing) throw error;
      return existing;
    } finally {
      unlinkSync(temporary);
    }
    return key;
  }
}
