import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { AttemptCounters, Counter } from '../db/store';

type Done = (error: Error | null, result?: Counter) => void;

/**
 * The store behind @fastify/rate-limit: the counters live in the database (so every server
 * process counts the same attempts) and run on the server's clock (tests move it instead of
 * waiting). Every limiter made from it shares the counters; their keys carry their kind
 * ("dir:", "renov:", "supervisor:").
 */
export function rateLimitStore(counters: AttemptCounters, nowMs: () => number): new (params: object) => FastifyRateLimitStore {
  // A counter that cannot be read fails the request (500), never leaves it waiting.
  const answer = (counter: () => Promise<Counter>, done: Done): void => {
    let pending: Promise<Counter>;
    try {
      pending = counter();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (result) => done(null, result),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  };
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      answer(() => counters.incr(key, timeWindow, nowMs()), done);
    }
    read(key: string, done: Done): void {
      answer(() => counters.read(key, nowMs()), done);
    }
    decr(key: string, done: Done): void {
      answer(() => counters.decr(key, nowMs()), done);
    }
    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  }
  return DatabaseStore;
}
