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
}
