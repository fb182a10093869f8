/*
 * Hands the registry a factory for the home shell's controller, so running the binding builds
 * nothing yet.
 */
import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { BasehomeController } from '@/app/controllers/basehome_controller';

export class BasehomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(BasehomeController, () => new BasehomeController());
  }
}
