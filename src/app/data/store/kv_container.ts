import type { KeyValueBackend, WriteOp } from '@/platform/kv_store/kv_store';
import { consoleLog } from '@/core/log';
import { exceptionText } from '@/core/errors';
import { PieceList, type ListLayout, type PieceStore } from './kv_list';
import { isListHeader, isPieceKey, parseHeader, pieceKey } from './kv_pieces';

/** Writes handed to the backend together, and whoever waits for them to reach it. */
class Batch {
  readonly ops: WriteOp[] = [];
  readonly done: Promise<void>;
  settle!: (error?: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody has to wait: a failure is logged either way.
    this.done.catch(() => undefined);
  }
}

/**
 * A key-value container loaded whole at start so that reads complete at once. Values are
 * kept as JSON text: a read hands out a fresh copy, so no caller can change what is stored
 * by mutating what it was given. Large lists live in pieces (`list`). Writes apply in
 * memory at once and reach the backend in the order they were made, one batch at a time.
 * A batch the backend refuses is not forgotten: its keys are written again, as they are
 * then, with the next batch.
 */
export class KeyValueContainer {
  /** What the backend holds (or will once the queued batches are written), key by key. */
  private readonly texts: Map<string, string>;
  private readonly lists = new Map<string, PieceList<unknown>>();
  private queued: Batch | null = null;
  private writing: Batch | null = null;
  private draining: Promise<void> | null = null;
  private unsynced = new Set<string>();
  private unsyncedAll = false;
  private readonly pieces: PieceStore = {
    get: (key) => this.texts.get(key),
    set: (key, text) => this.setText(key, text),
    remove: (key) => this.removeText(key),
  };

  private constructor(
    private readonly backend: KeyValueBackend,
    initial: Map<string, string>,
    private readonly label: string,
  ) {
    this.texts = initial;
  }

  static async open(backend: KeyValueBackend, label = 'almacenamiento'): Promise<KeyValueContainer> {
    const container = new KeyValueContainer(backend, await backend.loadAll(), label);
    container.removeOrphanPieces();
    return container;
  }

  /** The stored value, or undefined when absent or when the stored text is not JSON. */
  read(key: string): unknown {
    const list = this.lists.get(key);
    if (list) return list.items();
    const text = this.texts.get(key);
    if (text === undefined) return undefined;
    const header = isListHeader(text) ? parseHeader(text) : null;
    if (header) return new PieceList(key, { kind: header.kind }, this.pieces, text).items();
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  has(key: string): boolean {
    return this.texts.has(key);
  }

  /** The logical keys: a list kept in pieces is listed once, under its own key. */
  keys(): string[] {
    return [...this.texts.keys()].filter((key) => !isPieceKey(key));
  }

  write(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const json = JSON.stringify(value);
    this.dropList(key);
    this.setText(key, json);
  }

  remove(key: string): void {
    this.dropList(key);
    this.removeText(key);
  }

  /**
   * The list under `key`, kept in pieces from its next write on. A key that holds a whole
   * JSON list (an earlier layout, or a plain `write`) is read and migrated on first use.
   */
  list<S>(key: string, layout: ListLayout<S>): PieceList<S> {
    const existing = this.lists.get(key);
    if (existing && existing.kind === layout.kind) return existing as PieceList<S>;
    const list = new PieceList(key, layout, this.pieces, this.texts.get(key));
    this.lists.set(key, list as PieceList<unknown>);
    return list;
  }

  /** How many entries the list under `key` holds, without parsing pieces or migrating it; 0 for no list. */
  listLength(key: string): number {
    const list = this.lists.get(key);
    if (list) return list.length;
    const text = this.texts.get(key);
    if (text === undefined) return 0;
    const header = isListHeader(text) ? parseHeader(text) : null;
    if (header) return new PieceList(key, { kind: header.kind }, this.pieces, text).length;
    const value = this.read(key);
    return Array.isArray(value) ? value.length : 0;
  }

  /** Removes every key; resolves once the backend holds nothing, rejects when it refused. */
  async erase(): Promise<void> {
    this.texts.clear();
    this.lists.clear();
    this.unsynced.clear();
    this.unsyncedAll = false;
    // Whatever was queued is superseded; its waiters wait for the clear.
    this.queued ??= new Batch();
    this.queued.ops.splice(0, this.queued.ops.length, { kind: 'clear' });
    this.schedule();
    await this.commit();
  }

  /** Resolves when every write made so far has reached the backend or failed (and was logged). */
  async flush(): Promise<void> {
    while (this.draining || this.queued) {
      if (!this.draining) this.schedule();
      await this.draining;
    }
  }

  /** Resolves once every write made so far is on the backend; rejects when the backend refused it. */
  commit(): Promise<void> {
    if (!this.queued && (this.unsynced.size > 0 || this.unsyncedAll)) {
      this.queued = new Batch();
      this.schedule();
    }
    const batch = this.queued ?? this.writing;
    return batch ? batch.done : Promise.resolve();
  }

  private setText(key: string, text: string): void {
    this.texts.set(key, text);
    this.enqueue({ kind: 'set', key, json: text });
  }

  private removeText(key: string): void {
    this.texts.delete(key);
    this.enqueue({ kind: 'remove', key });
  }

  private dropList(key: string): void {
    const list = this.lists.get(key);
    this.lists.delete(key);
    if (list) return list.dropPieces();
    const text = this.texts.get(key);
    if (text !== undefined && isListHeader(text)) new PieceList(key, { kind: '' }, this.pieces, text).dropPieces();
  }

  /** Pieces no header names: left by a write sequence cut short on a backend without transactions. */
  private removeOrphanPieces(): void {
    const named = new Set<string>();
    for (const [key, text] of this.texts) {
      if (isPieceKey(key) || !isListHeader(text)) continue;
      for (const [id] of parseHeader(text)?.pieces ?? []) named.add(pieceKey(key, id));
    }
    for (const key of [...this.texts.keys()]) if (isPieceKey(key) && !named.has(key)) this.removeText(key);
  }

  private enqueue(op: WriteOp): void {
    this.queued ??= new Batch();
    this.queued.ops.push(op);
    this.schedule();
  }

  private schedule(): void {
    if (this.draining) return;
    this.draining = this.drain();
  }

  /** The only write loop: one batch at a time, so a slow write is never overtaken by a later one. */
  private async drain(): Promise<void> {
    // Let the writes of the current step gather into one backend transaction.
    await Promise.resolve();
    while (this.queued) {
      const batch = this.queued;
      this.queued = null;
      this.writing = batch;
      const again = this.unsynced;
      const againAll = this.unsyncedAll;
      this.unsynced = new Set();
      this.unsyncedAll = false;
      try {
        await this.backend.write(this.withResync(batch.ops, again, againAll));
        batch.settle();
      } catch (error) {
        consoleLog(`❌ Error guardando en el ${this.label}: ${exceptionText(error)}`);
        for (const key of again) this.unsynced.add(key);
        for (const op of batch.ops) {
          if (op.kind === 'clear') this.unsyncedAll = true;
          else this.unsynced.add(op.key);
        }
        this.unsyncedAll ||= againAll;
        batch.settle(error instanceof Error ? error : new Error(String(error)));
      }
    }
    this.writing = null;
    this.draining = null;
  }

  /**
   * The batch plus the keys an earlier refused batch left behind, written as they are now:
   * their pieces before anything that may name them, their retired pieces last.
   */
  private withResync(ops: WriteOp[], again: ReadonlySet<string>, againAll: boolean): WriteOp[] {
    if (ops.some((op) => op.kind === 'clear')) return ops;
    if (againAll) {
      const all: WriteOp[] = [{ kind: 'clear' }];
      for (const [key, json] of this.texts) if (isPieceKey(key)) all.push({ kind: 'set', key, json });
      for (const [key, json] of this.texts) if (!isPieceKey(key)) all.push({ kind: 'set', key, json });
      return all;
    }
    if (again.size === 0) return ops;
    const touched = new Set(ops.map((op) => (op.kind === 'clear' ? '' : op.key)));
    const pieceSets: WriteOp[] = [];
    const others: WriteOp[] = [];
    const pieceRemoves: WriteOp[] = [];
    for (const key of again) {
      if (touched.has(key)) continue;
      const json = this.texts.get(key);
      if (json !== undefined) (isPieceKey(key) ? pieceSets : others).push({ kind: 'set', key, json });
      else (isPieceKey(key) ? pieceRemoves : others).push({ kind: 'remove', key });
    }
    return [...pieceSets, ...ops, ...others, ...pieceRemoves];
  }
}
