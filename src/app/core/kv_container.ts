import type { KeyValueBackend, WriteOp } from '@/platform/kv_store/kv_store';
import { consoleLog } from './log';
import { exceptionText } from './errors';

/**
 * A key-value container loaded whole at start so that reads complete at once. Values are
 * kept as JSON text: a read hands out a fresh copy, so no caller can change what is stored
 * by mutating what it was given. Writes apply in memory at once and reach the backend in
 * the order they were made.
 */
export class KeyValueContainer {
  private readonly data: Map<string, string>;
  private queue: WriteOp[] = [];
  private draining: Promise<void> | null = null;

  private constructor(
    private readonly backend: KeyValueBackend,
    initial: Map<string, string>,
    private readonly label: string,
  ) {
    this.data = initial;
  }

  static async open(backend: KeyValueBackend, label = 'almacenamiento'): Promise<KeyValueContainer> {
    return new KeyValueContainer(backend, await backend.loadAll(), label);
  }

  /** The stored value, or undefined when absent or when the stored text is not JSON. */
  read(key: string): unknown {
    const json = this.data.get(key);
    if (json === undefined) return undefined;
    try {
      return JSON.parse(json);
    } catch {
      return undefined;
    }
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  write(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const json = JSON.stringify(value);
    this.data.set(key, json);
    this.enqueue({ kind: 'set', key, json });
  }

  remove(key: string): void {
    this.data.delete(key);
    this.enqueue({ kind: 'remove', key });
  }

  /** Removes every key; resolves once the backend holds nothing. */
  async erase(): Promise<void> {
    this.data.clear();
    this.queue = [{ kind: 'clear' }];
    this.schedule();
    await this.flush();
  }

  /** Resolves when every write made so far has reached the backend. */
  async flush(): Promise<void> {
    while (this.draining || this.queue.length) {
      if (!this.draining) this.schedule();
      await this.draining;
    }
  }

  private enqueue(op: WriteOp): void {
    this.queue.push(op);
    this.schedule();
  }

  private schedule(): void {
    if (this.draining) return;
    this.draining = (async () => {
      // Let the writes of the current step gather into one backend transaction.
      await Promise.resolve();
      while (this.queue.length) {
        const ops = this.queue;
        this.queue = [];
        try {
          await this.backend.write(ops);
        } catch (error) {
          consoleLog(`❌ Error guardando en el ${this.label}: ${exceptionText(error)}`);
        }
      }
      this.draining = null;
    })();
  }
}
