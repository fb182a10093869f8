import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { XiaomiBandController } from '@/app/controllers/xiaomiband_controller';

export class XiaomiBandBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(XiaomiBandController, () => new XiaomiBandController(), { fenix: true });
  }
}
