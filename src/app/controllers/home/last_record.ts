/*
 * Finds the newest health record and stores its end as the last-record date, which in turn sets
 * where the next run's read window starts.
 */
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import type { HomeContext } from './home_context';
import { debugDate, firstSyncWindow, readLatestRecords, storedDateWindow } from './latest_records';

/** Moves "FechaUltimoRegistro" to the newest record Health Connect holds; never fails. */
export async function updateLastRecordDate(ctx: HomeContext): Promise<void> {
  try {
    const now = new Date();
    const stored = ctx.storage.getFechaUltimoRegistro();
    const points = await readLatestRecords(stored === null ? firstSyncWindow(now) : storedDateWindow(stored, now));
    // An empty window keeps the stored date.
    if (points.length === 0) return;
    // Points arrive newest end first, so the first one decides without sorting.
    const latest = points[0].dateTo;
    ctx.storage.setFechaUltimoRegistro(latest);
    debugLog(`✅ FechaUltimoRegistro actualizada: ${debugDate(latest)}`);
    debugLog(`   └─ Total registros en HC: ${points.length}`);
  } catch (error) {
    debugLog(`❌ Error actualizando FechaUltimoRegistro: ${exceptionText(error)}`);
  }
}
