import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { HomeController } from '@/app/controllers/home_controller';
import { HomeService } from '@/app/data/services/home_service';

export class HomeBinding implements Binding {
  dependencies(): void {
    void this.initServices();
    registry.lazyPut(HomeController, () => new HomeController(), { fenix: true });
  }

  async initServices(): Promise<void> {
    registry.put(HomeService, new HomeService());
  }
}
