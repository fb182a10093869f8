import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { SplashController } from '@/app/controllers/splash_controller';
import { SplashService } from '@/app/data/services/splash_service';
import { StorageService } from '@/app/data/services/storage_service';

export class SplashBinding implements Binding {
  dependencies(): void {
    void this.initServices();
    registry.lazyPut(SplashController, () => new SplashController());
  }

  /** Registers before its first wait, so the services are there when `dependencies` goes on. */
  async initServices(): Promise<void> {
    registry.put(StorageService, new StorageService(), { permanent: true });
    registry.put(SplashService, new SplashService(), { permanent: true });
    // The date-formatting data (the Spanish locale comes with the date helpers) comes with the
    // code of the screens that format dates, which is fetched ahead of them (main.ts, the sign-in).
  }
}
