/*
 * Keeps each key's JSON text as one IndexedDB record, loading the store in one read-only
 * transaction and applying a batch in one read-write transaction.
 */
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { LocalStorageEraseMarker, type KeyValueBackend, type WriteOp } from './kv_store';

/** IndexedDB: no 5 MB cap as with localStorage, so the day caches can grow. */
export class IndexedDbKeyValueBackend implements KeyValueBackend {
  private readonly store: UseStore;
  readonly eraseMarker: LocalStorageEraseMarker;

  constructor(dbName = 'ventora', storeName = 'kv') {
    this.store = createStore(dbName, storeName);
    this.eraseMarker = new LocalStorageEraseMarker(`${dbName}:erase-pending`);
  }

  loadAll(): Promise<Map<string, string>> {
    return this.store('readonly', async (s) => {
      // Both requests share a transaction and answer in key order, so the same index pairs a key
      // with its value.
      const [keys, values] = await Promise.all([
        promisifyRequest(s.getAllKeys()),
        promisifyRequest(s.getAll()),
      ]);
      const map = new Map<string, string>();
      keys.forEach((k, i) => {
        if (typeof k === 'string' && typeof values[i] === 'string') map.set(k, values[i] as string);
      });
      return map;
    });
  }

  write(ops: readonly WriteOp[]): Promise<void> {
    return this.store('readwrite', (s) => {
      for (const op of ops) {
        if (op.kind === 'set') s.put(op.json, op.key);
        else if (op.kind === 'remove') s.delete(op.key);
        else s.clear();
      }
      // Waits for the whole transaction to complete, not for single requests; an abort rejects the
      // write.
      return promisifyRequest(s.transaction);
    });
  }
}
