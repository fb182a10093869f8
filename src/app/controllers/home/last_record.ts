// Filled in by the status-check work.
import type { HomeContext } from './home_context';

/** Moves "FechaUltimoRegistro" to the newest record Health Connect holds; never fails. */
export async function updateLastRecordDate(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
