// Filled in by the home work.
import type { Turno } from '@/app/data/models/turno';
import type { HomeContext } from './home_context';

export async function loadTurnos(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
export async function showTurnoSelectionDialog(list: readonly Turno[]): Promise<Turno | null> {
  void list;
  throw new Error('pendiente');
}
export async function changeTurno(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
