/*
 * Registers the sign-in's service and a factory for its controller. `initServices` awaits nothing,
 * so the service is in place before the controller's factory is registered.
 */
import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { LoginController } from '@/app/controllers/login_controller';
import { AuthService } from '@/app/data/services/auth_service';

export class LoginBinding implements Binding {
  dependencies(): void {
    void this.initServices();
    registry.lazyPut(LoginController, () => new LoginController());
  }

  async initServices(): Promise<void> {
    registry.put(AuthService, new AuthService());
  }
}
