import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { AvisoSupervisorController } from '@/app/controllers/aviso_supervisor_controller';
import { HomeController } from '@/app/controllers/home_controller';
import { HomeService } from '@/app/data/services/home_service';

export class HomeBinding implements Binding {
  dependencies(): void {
    void this.initServices();
    registry.lazyPut(HomeController, () => new HomeController(), { fenix: true });
    // At once, not at its first use: it sends the notices an earlier run left waiting.
    registry.put(AvisoSupervisorController, new AvisoSupervisorController());
  }

  async initServices(): Promise<void> {
    registry.put(HomeService, new HomeService());
  }
}
