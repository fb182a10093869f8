/*
 * Keeps key-value entries encrypted in IndexedDB. write seals the values first and then applies
 * the whole batch in one transaction, while loadAll reads the sealed entries back and decrypts
 * them. Both get their key from deviceKey, which creates and stores one when none is found.
 */
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { KeyValueBackend, WriteOp } from '../kv_store/kv_store';

interface Sealed {
  /**
   * Stored beside the data because decrypting needs the same IV.
   */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ID = 'device-key';

/**
 * Browser credential storage: AES-GCM under a non-extractable WebCrypto key. IndexedDB
 * keeps the CryptoKey object itself, so page scripts can use it but never read its bytes.
 */
export class WebCryptoSecureBackend implements KeyValueBackend {
  private readonly items: UseStore;
  private readonly keys: UseStore;
  private key: Promise<CryptoKey> | null = null;

  constructor(dbName = 'ventora-secure') {
    // idb-keyval holds one object store per database, so items and key live apart.
    this.items = createStore(dbName, 'items');
    this.keys = createStore(`${dbName}-key`, 'keys');
  }

  private deviceKey(): Promise<CryptoKey> {
    // Caches the promise rather than the key, so concurrent calls on this instance share one
    // lookup and cannot each generate a key.
    this.key ??= (async () => {
      const existing = await this.keys('readonly', (s) => promisifyRequest(s.get(KEY_ID)));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Waits for the transaction to complete before handing the key out; otherwise values could
      // be sealed under a key that was never stored.
      await this.keys('readwrite', (s) => {
        s.put(created, KEY_ID);
        return promisifyRequest(s.transaction);
      });
      return created;
    })();
    // A failed attempt is forgotten, so the next call tries again.
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async loadAll(): Promise<Map<string, string>> {
    // Both requests run in one transaction and answer in key order, so keys[i] belongs to
    // values[i].
    const [keys, values] = await this.items('readonly', (s) =>
      Promise.all([promisifyRequest(s.getAllKeys()), promisifyRequest(s.getAll())]),
    );
    const map = new Map<string, string>();
    if (keys.length === 0) return map;
    const key = await this.deviceKey();
    for (let i = 0; i < keys.length; i++) {
      const sealed = values[i] as Sealed | undefined;
      if (typeof keys[i] !== 'string' || !sealed?.iv || !sealed.data) continue;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        map.set(keys[i] as string, new TextDecoder().decode(plain));
      } catch {
        // Sealed under a key that is gone (site data partly cleared): as if never stored.
      }
    }
    return map;
  }

  async write(ops: readonly WriteOp[]): Promise<void> {
    const key = await this.deviceKey();
    const sealed: (WriteOp | { kind: 'sealed'; key: string; value: Sealed })[] = [];
    // Encryption is finished before the transaction opens, because IndexedDB commits a transaction
    // left without requests while other work is awaited.
    for (const op of ops) {
      if (op.kind !== 'set') {
        sealed.push(op);
        continue;
      }
      // AES-GCM must not reuse an IV under the same key, so each value gets a new one.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(op.json));
      sealed.push({ kind: 'sealed', key: op.key, value: { iv, data } });
    }
    // The batch is stored as a whole or not at all, in the order given.
    await this.items('readwrite', (s) => {
      for (const op of sealed) {
        if (op.kind === 'sealed') s.put(op.value, op.key);
        else if (op.kind === 'remove') s.delete(op.key);
        else if (op.kind === 'clear') s.clear();
      }
      return promisifyRequest(s.transaction);
    });
  }
}
