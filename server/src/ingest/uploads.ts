import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';
import { ApiError } from '../http/envelope';

/**
 * Batches being received at once, per worker and in all: each may be tens of megabytes in
 * memory. A phone sends one batch, or two when a queued one goes out beside a new one.
 */
const MAX_UPLOADS_PER_WORKER = 2;
const MAX_UPLOADS = 16;
/** Slots a worker's second upload may not take: kept for workers who have none on the way. */
const UPLOADS_KEPT_FOR_NEWCOMERS = 4;

const BUSY_WORKER = 'Ya hay envíos de mediciones en curso; intente nuevamente cuando terminen.';
const BUSY_SERVER = 'El servidor está recibiendo demasiadas mediciones a la vez; intente nuevamente en unos segundos.';
const TOO_SLOW = 'Las mediciones llegan demasiado despacio y su envío se interrumpió; se enviarán de nuevo con mejor conexión.';

/** Who holds the slots for batches on the way; refusals come before a byte of the body is read. */
export class UploadSlots {
  private readonly byWorker = new Map<number, number>();
  private readonly holders = new WeakMap<object, number>();
  private total = 0;

  take(request: object, usuarioId: number): void {
    const own = this.byWorker.get(usuarioId) ?? 0;
    const free = MAX_UPLOADS - this.total;
    if (own >= MAX_UPLOADS_PER_WORKER || (own > 0 && free <= UPLOADS_KEPT_FOR_NEWCOMERS)) {
      throw new ApiError(429, BUSY_WORKER, { 'retry-after': '5' });
    }
    if (free <= 0) throw new ApiError(503, BUSY_SERVER, { 'retry-after': '5' });
    this.byWorker.set(usuarioId, own + 1);
    this.holders.set(request, usuarioId);
    this.total += 1;
  }

  give(request: object): void {
    const usuarioId = this.holders.get(request);
    if (usuarioId === undefined) return;
    this.holders.delete(request);
    this.total -= 1;
    const own = (this.byWorker.get(usuarioId) ?? 1) - 1;
    if (own === 0) this.byWorker.delete(usuarioId);
    else this.byWorker.set(usuarioId, own);
  }
}

/** The slowest a body may arrive: after `graceMs`, on average at least `minBytesPerSecond`. */
export interface UploadPace {
  minBytesPerSecond: number;
  graceMs: number;
}

/** A body as the parser gets it; a compressed one is inflated on the way and counts what came over the wire. */
type Body = Readable & { receivedEncodedLength?: number };

/**
 * Reads a batch's body whole, as bytes. At most `limit` bytes once inflated (a small
 * compressed body that inflates past it is refused as soon as it does). It must keep pace
 * with the wire: `received` bytes are due by `graceMs + received / minBytesPerSecond` after
 * the start, so a body sent at a byte a second, which would hold its slot for the whole
 * request timeout, is answered 408 once its grace period is over.
 */
export function readUpload(body: Body, declaredLength: number, limit: number, pace: UploadPace): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declaredLength > limit) {
      reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const started = performance.now();
    const chunks: Buffer[] = [];
    let inflated = 0;
    const onWire = () => body.receivedEncodedLength ?? inflated;
    let timer: NodeJS.Timeout | undefined;

    const finish = (err: Error | null): void => {
      clearTimeout(timer);
      body.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (err === null) {
        resolve(Buffer.concat(chunks, inflated));
        return;
      }
      body.pause();
      reject(err);
    };
    const onData = (chunk: Buffer): void => {
      inflated += chunk.length;
      if (inflated > limit || onWire() > limit) finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      else chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish(Number.isNaN(declaredLength) || onWire() === declaredLength ? null : new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    };
    const onError = (err: Error & { statusCode?: number }): void => {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      finish(err);
    };
    const onClose = (): void => finish(Object.assign(new Error('the body ended before it was whole'), { statusCode: 400 }));
    const keepingPace = (): void => {
      const due = pace.graceMs + (onWire() / pace.minBytesPerSecond) * 1000;
      const elapsed = performance.now() - started;
      if (elapsed >= due) finish(new ApiError(408, TOO_SLOW));
      else timer = setTimeout(keepingPace, due - elapsed);
    };

    timer = setTimeout(keepingPace, pace.graceMs);
    body.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    body.resume();
  });
}
