/*
 * Runs the file-backed secret storage against real folders on disk, because the rules under test
 * depend on file modes, owners and paths. Each test gets a fresh folder, so the first storage used
 * there makes a new key, and later instances over the same folder must load that key from the
 * file. The cases go from a plain round trip, through damaged or foreign sealed texts, to keys
 * that are refused.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecretStorage, SECRET_KEY_FILE, SecretStorageError } from './secret_storage';

describe('FileSecretStorage', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lm-secrets-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('round-trips texts through a key file of mode 600 that later instances reuse', () => {
    const first = new FileSecretStorage({ userDataDir: dir });
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encryptString('session-token-Ωπ');
    expect(sealed.toString('latin1')).not.toContain('session-token');
    const keyFile = path.join(dir, SECRET_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second process (here: a second instance) reads the same key and opens the text.
    expect(new FileSecretStorage({ userDataDir: dir }).decryptString(sealed)).toBe('session-token-Ωπ');
    // Same text twice gives different sealed bytes (fresh nonce).
    expect(first.encryptString('session-token-Ωπ').equals(sealed)).toBe(false);
  });

  it('refuses sealed texts that were altered, cut short or sealed under another key', () => {
    const storage = new FileSecretStorage({ userDataDir: dir });
    const sealed = storage.encryptString('token');
    const flipped = Buffer.from(sealed);
    // The last byte is ciphertext, after the 32 bytes of magic, nonce and tag. Length and magic
    // stay right, so the format check passes and the tag check has to catch the change.
    flipped[flipped.length - 1] ^= 1;
    const other = mkdtempSync(path.join(os.tmpdir(), 'lm-secrets-other-'));
    try {
      const foreign = new FileSecretStorage({ userDataDir: other }).encryptString('token');
      for (const [bad, code] of [
        [flipped, 'DECRYPT_FAILED'],
        [sealed.subarray(0, 10), 'MALFORMED'],
        [foreign, 'DECRYPT_FAILED'],
      ] as const) {
        // Ten bytes are fewer than the 32-byte header, so that case fails before any decryption.
        // The other two are well formed and fail only in the cipher.
        expect(() => storage.decryptString(bad)).toThrow(expect.objectContaining({ code }));
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('is not available when the key cannot be made or is not private', () => {
    // The user-data "folder" is a file: no key can be made there.
    const blocked = path.join(dir, 'not-a-folder');
    writeFileSync(blocked, '');
    const noFolder = new FileSecretStorage({ userDataDir: blocked });
    expect(noFolder.isAvailable()).toBe(false);
    expect(() => noFolder.encryptString('x')).toThrow(SecretStorageError);

    // A key file others can read is never used.
    const open = path.join(dir, 'open');
    new FileSecretStorage({ userDataDir: open }).isAvailable();
    chmodSync(path.join(open, SECRET_KEY_FILE), 0o644);
    // A new instance is needed: a storage that has loaded its key keeps it in memory and does not
    // check the file again.
    const leaky = new FileSecretStorage({ userDataDir: open });
    expect(leaky.isAvailable()).toBe(false);
    expect(leaky.unavailableReason()).toContain('readable by other users');

    // A key file owned by someone else is never used either.
    expect(new FileSecretStorage({ userDataDir: dir }).isAvailable()).toBe(true);
    // The key must exist by now, since the owner is checked only when a key file is read, not when
    // one is made.
    expect(
      new FileSecretStorage({ userDataDir: dir, uid: (process.getuid?.() ?? 0) + 1 }).isAvailable(),
    ).toBe(false);
  });
});
