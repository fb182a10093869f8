/**
 * Persistent key → text storage behind the app's containers. A backend is read whole once
 * at start; afterwards the container keeps the contents in memory and hands the backend
 * its writes in order, in batches. A backend applies a batch in order and, where it can,
 * at once (one transaction); the container's large lists stay readable where it cannot.
 */

export type WriteOp =
  | { kind: 'set'; key: string; json: string }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };

export interface KeyValueBackend {
  /** Every stored key with its JSON text. */
  loadAll(): Promise<Map<string, string>>;
  /** Applies the operations in the order given. */
  write(ops: readonly WriteOp[]): Promise<void>;
  /** Where a pending erase of this backend is remembered. */
  readonly eraseMarker?: EraseMarker;
}

/**
 * Remembers, apart from the data it guards, that an erase was asked for and not confirmed:
 * the next start erases before anything is read, so a session erased at sign-out never
 * comes back because the device refused the write.
 */
export interface EraseMarker {
  set(): Promise<void>;
  clear(): Promise<void>;
  isSet(): Promise<boolean>;
}

/** A marker in the web view's localStorage, which keeps working when the main store does not. */
export class LocalStorageEraseMarker implements EraseMarker {
  constructor(private readonly key: string) {}

  async set(): Promise<void> {
    globalThis.localStorage?.setItem(this.key, '1');
  }

  async clear(): Promise<void> {
    globalThis.localStorage?.removeItem(this.key);
  }

  async isSet(): Promise<boolean> {
    return globalThis.localStorage?.getItem(this.key) === '1';
  }
}
