import { registry } from '@/app/core/registry';
import type { Binding } from '@/app/core/navigator';
import { IndicadorDetailController } from '@/app/controllers/indicador_detail_controller';

export class IndicadorDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(IndicadorDetailController, () => new IndicadorDetailController(), { fenix: true });
  }
}
