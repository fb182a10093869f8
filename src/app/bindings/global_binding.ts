import { registry } from '@/app/core/registry';
import type { Binding } from '@/app/core/navigator';
import { ConnectivityService } from '@/app/data/services/connectivity_service';

export class GlobalBinding implements Binding {
  dependencies(): void {
    registry.put(ConnectivityService, new ConnectivityService(), { permanent: true });
  }
}
