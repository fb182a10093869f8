/*
 * Hands the registry a factory for this screen's controller, with `fenix` on, building nothing
 * yet.
 */
import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { MisDiasController } from '@/app/controllers/mis_dias_controller';

export class MisDiasBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MisDiasController, () => new MisDiasController(), { fenix: true });
  }
}
