// Filled in by the pending-batch work.
import type { Healthdt } from '@/app/data/models/health';
import type { JsonMap } from '@/app/data/services/storage_service';
import type { HomeContext } from './home_context';

export class PendingBatches {
  constructor(private readonly ctx: HomeContext) {}
  async almacenar(records: readonly Healthdt[], start: Date, end: Date, reason: string): Promise<void> {
    void this.ctx;
    void [records, start, end, reason];
    throw new Error('pendiente');
  }
  async procesar(): Promise<void> {
    throw new Error('pendiente');
  }
  async reintentar(batch: JsonMap): Promise<void> {
    void batch;
    throw new Error('pendiente');
  }
}
