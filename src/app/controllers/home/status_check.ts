// Filled in by the status-check work.
import type { HomeContext } from './home_context';

export async function updateHealthStatus(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
