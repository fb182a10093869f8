import type { FastifyRateLimitStore } from '@fastify/rate-limit';

interface Entry {
  current: number;
  /** Milliseconds the window lasts from `start`. */
  ttl: number;
  start: number;
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counters behind @fastify/rate-limit, kept here rather than in the plugin's own store
 * so that they run on the server's clock (tests move it instead of waiting), the reset test
 * hook can empty them, and a successful sign-in can forget an account's failures. One map
 * serves every limiter; their keys carry their kind ("dir:", "cuenta:").
 */
export class LimiterCounters {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly nowMs: () => number,
    /** Beyond this many keys the oldest is dropped, so a spray of addresses cannot grow memory without end. */
    private readonly maxKeys = 100_000,
  ) {}

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.start + entry.ttl <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  incr(key: string, timeWindow: number, max: number, exponentialBackoff: boolean): { current: number; ttl: number } {
    const now = this.nowMs();
    let entry = this.live(key, now);
    if (entry === undefined) {
      entry = { current: 1, ttl: timeWindow, start: now };
    } else {
      entry.current += 1;
      if (exponentialBackoff && entry.current > max) {
        // Each attempt past the limit doubles the wait, counted from this attempt.
        const ttl = timeWindow * 2 ** (entry.current - max - 1);
        entry.ttl = Number.isSafeInteger(ttl) ? ttl : Number.MAX_SAFE_INTEGER;
        entry.start = now;
      }
    }
    // Re-inserted so that the map's order is the order of last use.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
    return { current: entry.current, ttl: entry.start + entry.ttl - now };
  }

  read(key: string): { current: number; ttl: number } {
    const now = this.nowMs();
    const entry = this.live(key, now);
    return entry === undefined ? { current: 0, ttl: 0 } : { current: entry.current, ttl: entry.start + entry.ttl - now };
  }

  decr(key: string): { current: number; ttl: number } {
    const now = this.nowMs();
    const entry = this.live(key, now);
    if (entry === undefined) return { current: 0, ttl: 0 };
    entry.current = Math.max(0, entry.current - 1);
    return { current: entry.current, ttl: entry.start + entry.ttl - now };
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** A store class for the plugin's `store` option; every instance it makes shares these counters. */
  storeClass(): new (params: object) => FastifyRateLimitStore {
    return storeOver(this);
  }
}

function storeOver(counters: LimiterCounters): new (params: object) => FastifyRateLimitStore {
  class SharedStore implements FastifyRateLimitStore {
    private readonly backoff: boolean;
    constructor(params: object) {
      this.backoff = (params as { exponentialBackoff?: boolean }).exponentialBackoff === true;
    }
    incr(key: string, done: Done, timeWindow: number, max: number): void {
      done(null, counters.incr(key, timeWindow, max, this.backoff));
    }
    read(key: string, done: Done): void {
      done(null, counters.read(key));
    }
    decr(key: string, done: Done): void {
      done(null, counters.decr(key));
    }
    child(params: object): FastifyRateLimitStore {
      return new SharedStore(params);
    }
  }
  return SharedStore;
}
