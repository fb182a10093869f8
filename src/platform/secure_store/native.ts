/*
 * Keeps key-value entries in SecureStorage: loadAll copies them into a map and write applies a
 * batch of changes.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueBackend, WriteOp } from '../kv_store/kv_store';

const PREFIX = 'ventora_';

/** Android: values encrypted with a key held by the Android Keystore. */
export class KeystoreSecureBackend implements KeyValueBackend {
  /**
   * Starts with the instance; both methods await it, so no key is read or written before the
   * prefix is set.
   */
  private ready = SecureStorage.setKeyPrefix(PREFIX);

  async loadAll(): Promise<Map<string, string>> {
    await this.ready;
    const map = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) map.set(key, value);
    }
    return map;
  }

  async write(ops: readonly WriteOp[]): Promise<void> {
    await this.ready;
    // One at a time, so a set after a clear survives. If one fails, the earlier ones stay applied.
    for (const op of ops) {
      if (op.kind === 'set') await SecureStorage.setItem(op.key, op.json);
      else if (op.kind === 'remove') await SecureStorage.removeItem(op.key);
      else await SecureStorage.clear();
    }
  }
}
