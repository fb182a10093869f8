import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { AttemptCounters, Counter } from '../db/store';

type Done = (error: Error | null, result?: Counter) => void;

/**
 * The store behind @fastify/rate-limit: the counters live in the database (so every server
 * process counts the same attempts) and run on the server's clock (tests move it instead of
 * waiting). Every limiter made from it shares the counters; their keys carry their kind
 * ("dir:", "cuenta:", "supervisor:").
 */
export function rateLimitStore(counters: AttemptCounters, nowMs: () => number): new (params: object) => FastifyRateLimitStore {
  const answer = (counter: Promise<Counter>, done: Done): void => {
    counter.then(
      (result) => done(null, result),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  };
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly backoff: boolean;
    constructor(params: object) {
      this.backoff = (params as { exponentialBackoff?: boolean }).exponentialBackoff === true;
    }
    incr(key: string, done: Done, timeWindow: number, max: number): void {
      answer(counters.incr(key, timeWindow, max, this.backoff, nowMs()), done);
    }
    read(key: string, done: Done): void {
      answer(counters.read(key, nowMs()), done);
    }
    decr(key: string, done: Done): void {
      answer(counters.decr(key, nowMs()), done);
    }
    child(params: object): FastifyRateLimitStore {
      return new DatabaseStore(params);
    }
  }
  return DatabaseStore;
}
