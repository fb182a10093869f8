import type { Disposer } from '@/core/disposer';

type MethodKind<F> = F extends (...args: never[]) => Promise<unknown>
  ? 'async'
  : F extends (...args: never[]) => Disposer
    ? 'subscription'
    : never;

/**
 * Every method of a facility and how it behaves while the implementation is on its way:
 * an asynchronous call waits for it; a subscription is made on it once it is there, and
 * its disposer works at any time.
 */
export type FacilityShape<T> = { readonly [K in keyof T]-?: MethodKind<T[K]> };

export interface DeferredFacility<T> {
  /** Stands in for the facility from the start. */
  readonly facility: T;
  /** Hands the implementation over; the calls waiting for it go on in the order they were made. */
  resolve(implementation: T): void;
  /** The implementation cannot be had: the waiting calls, and every later one, fail with `error`. */
  reject(error: unknown): void;
}

/**
 * A stand-in for a platform facility whose code loads after the first screen: it can be
 * registered and handed out at once, and forwards to the implementation once that is there.
 * `onFirstUse` runs at the first call made on it (to fetch the code only when it is needed).
 */
export function deferredFacility<T extends object>(shape: FacilityShape<T>, onFirstUse?: () => void): DeferredFacility<T> {
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const ready = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  // A failure reaches the callers that wait; with nobody waiting it is not an unhandled one.
  ready.catch(() => undefined);
  let implementation: T | null = null;
  void ready.then((value) => (implementation = value), () => undefined);

  type Method = (...args: unknown[]) => unknown;
  const method = (target: T, name: string): Method => (target as Record<string, Method>)[name]!.bind(target);
  let used = false;
  const use = (): void => {
    if (used) return;
    used = true;
    onFirstUse?.();
  };
  const facility: Record<string, Method> = {};
  for (const [name, kind] of Object.entries(shape) as [string, 'async' | 'subscription'][]) {
    if (kind === 'async') {
      facility[name] = async (...args) => {
        use();
        return method(implementation ?? (await ready), name)(...args);
      };
    } else {
      facility[name] = (...args) => {
        use();
        if (implementation) return method(implementation, name)(...args);
        let disposed = false;
        let dispose: Disposer | null = null;
        void ready.then(
          (target) => {
            if (!disposed) dispose = method(target, name)(...args) as Disposer;
          },
          () => undefined,
        );
        return () => {
          disposed = true;
          dispose?.();
          dispose = null;
        };
      };
    }
  }
  return { facility: facility as unknown as T, resolve: settle.resolve, reject: settle.reject };
}
