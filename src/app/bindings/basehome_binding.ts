import { registry } from '@/app/core/registry';
import type { Binding } from '@/app/core/navigator';
import { BasehomeController } from '@/app/controllers/basehome_controller';

export class BasehomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(BasehomeController, () => new BasehomeController());
  }
}
