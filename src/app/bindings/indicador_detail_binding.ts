/*
 * Hands the registry a factory for the indicator detail controller, with `fenix` on, instead of
 * building it here.
 */
import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { IndicadorDetailController } from '@/app/controllers/indicador_detail_controller';

export class IndicadorDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(IndicadorDetailController, () => new IndicadorDetailController(), { fenix: true });
  }
}
