// Secret storage of the Electron host: the operating system's per-user store (DPAPI on Windows)
// through Electron's safeStorage. The main process passes Electron's `safeStorage` object in.
import type { SafeStorage } from 'electron';
import type { SecretStorage } from '../../core/host_services';

export type SafeStorageLike = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export class ElectronSecretStorage implements SecretStorage {
  constructor(private readonly safeStorage: SafeStorageLike) {}

  isAvailable(): boolean {
    return this.safeStorage.isEncryptionAvailable();
  }

  encryptString(plain: string): Buffer {
    return this.safeStorage.encryptString(plain);
  }

  decryptString(encrypted: Buffer): string {
    return this.safeStorage.decryptString(encrypted);
  }
}
