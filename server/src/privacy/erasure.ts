import type { Store } from '../db/store';

/** Readings per statement while a worker's are erased, as the deletion of old records does. */
const ROWS_PER_BATCH = 2000;
/** A batch of the worker's that was already being stored when the erasure began may still land: the end is tried again. */
const FINISH_ATTEMPTS = 3;

export interface ErasureRequest {
  usuarioId: number;
  /** Who asked for it (the worker, through whom): the operator writes it as given. */
  solicitadoPor: string;
  /** Who ran it (the account on the server's machine). */
  operador: string;
}

export interface ErasureOutcome {
  borradoId: number;
  /** An erasure cut short before (a stopped command) taken up again. */
  retomado: boolean;
  mediciones: number;
}

export class ErasureError extends Error {}

/** One line of the erasure's record: what the command prints, beside the row it keeps in `borrados`. */
export type ErasureAudit = (event: Record<string, string | number | boolean>) => void;

/**
 * Erases one worker on their request: first, in one transaction, who asked is recorded and the
 * worker's sessions and collaborator record go, so that no sign-in, token or batch of theirs is
 * taken from then on; then their readings in short statements, so the database is never held
 * long; then everything else under their id, the user row last. What stays is the record of the
 * erasure: its row in `borrados` (who asked, who ran it, when, and the SHA-256 of the sign-in
 * e-mail, so that a later sign-in is told why it is refused) and the audit lines.
 */
export async function eraseWorker(store: Pick<Store, 'privacy' | 'retention'>, request: ErasureRequest, now: () => number, audit: ErasureAudit): Promise<ErasureOutcome> {
  const { usuarioId, solicitadoPor, operador } = request;
  const begun = await store.privacy.beginErasure(usuarioId, solicitadoPor, operador, now());
  if (begun === undefined) throw new ErasureError(`No hay ningún trabajador con UsuarioID ${usuarioId} (ni un borrado suyo pendiente).`);
  const line = { evento: 'borrado de datos personales', usuarioId, borradoId: begun.borradoId, solicitadoPor, operador };
  audit({ ...line, resultado: begun.retomado ? 'retomado' : 'iniciado' });
  let mediciones = 0;
  for (;;) {
    const gone = await store.retention.deleteReadings(usuarioId, Number.MAX_SAFE_INTEGER, ROWS_PER_BATCH);
    mediciones += gone.mediciones;
    if (gone.mediciones < ROWS_PER_BATCH && gone.agregados < ROWS_PER_BATCH) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await store.privacy.finishErasure(usuarioId, begun.borradoId, now());
      break;
    } catch (err) {
      // A batch committed between the readings' deletion and the end references the user row.
      if (attempt >= FINISH_ATTEMPTS || (err as { code?: string }).code !== '23503') throw err;
    }
  }
  audit({ ...line, resultado: 'completado', mediciones });
  return { borradoId: begun.borradoId, retomado: begun.retomado, mediciones };
}
