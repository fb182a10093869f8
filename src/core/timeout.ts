/**
 * Waits for `work` at most `ms` (through the clock tests control), then rejects with the
 * given failure: a message, or an error of the caller's own. The work itself goes on; its
 * late answer or failure is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, failure: string | (() => Error)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(typeof failure === 'string' ? new Error(failure) : failure()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
