// Filled in by the sync-run work.
import type { HomeContext } from './home_context';

export async function registrarHistorialSincronizacion(ctx: HomeContext, hadReadings: boolean): Promise<void> {
  void ctx;
  void hadReadings;
  throw new Error('pendiente');
}
export function obtenerIdentificacionUsuarioId(ctx: HomeContext): number | null {
  void ctx;
  throw new Error('pendiente');
}
