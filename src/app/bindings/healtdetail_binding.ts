/*
 * Hands the registry a factory for the health detail controller, with `fenix` on, instead of
 * building it here.
 */
import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { HealtDetailController } from '@/app/controllers/healtdetail_controller';

export class HealtDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HealtDetailController, () => new HealtDetailController(), { fenix: true });
  }
}
