import { ApiError } from '../http/envelope';

/**
 * Runs password hashes a few at a time. Each scrypt takes one of libuv's four worker
 * threads for tens of milliseconds; a flood of sign-ins that took them all would stall
 * every other use of the pool (compression of answers among them). Beyond the queue's
 * length a check is refused at once rather than waiting behind hundreds of others.
 */
export class PasswordGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency = 2,
    private readonly maxWaiting = 100,
  ) {}

  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new ApiError(503, 'El servidor está atendiendo demasiados inicios de sesión. Intente nuevamente en unos segundos.', {
          'retry-after': '5',
        });
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await check();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so the count never dips below the limit while some wait.
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}
