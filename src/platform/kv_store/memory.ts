import type { EraseMarker, KeyValueBackend, WriteOp } from './kv_store';

/** A backend held in memory: tests, and a stand-in whose contents one test can share across "restarts". */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  writes = 0;
  failNextWrite: Error | null = null;
  /** Kept with the backend, so a test's "restart" over the same backend finds it. */
  erasePending = false;
  readonly eraseMarker: EraseMarker = {
    set: async () => void (this.erasePending = true),
    clear: async () => void (this.erasePending = false),
    isSet: async () => this.erasePending,
  };

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async write(ops: readonly WriteOp[]): Promise<void> {
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    this.writes += 1;
    for (const op of ops) {
      if (op.kind === 'set') this.data.set(op.key, op.json);
      else if (op.kind === 'remove') this.data.delete(op.key);
      else this.data.clear();
    }
  }
}
