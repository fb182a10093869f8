// Filled in by the home work.
import type { HomeContext } from './home_context';
import type { HomeState } from './home_state';

export interface Saludo {
  saludo: string;
  type: number;
}
export function obtenerSaludoSegunHora(now: Date = new Date()): Saludo {
  void now;
  throw new Error('pendiente');
}
export async function loadDataUser(ctx: HomeContext, op = 0): Promise<void> {
  void [ctx, op];
  throw new Error('pendiente');
}
export async function upDateReport(ctx: HomeContext, op = 0): Promise<void> {
  void [ctx, op];
  throw new Error('pendiente');
}
export function loadIndicadoresFromCache(state: HomeState): void {
  void state;
  throw new Error('pendiente');
}
