/*
 * Builds the connectivity service as soon as the binding runs and registers it as permanent, with
 * no factory.
 */
import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { ConnectivityService } from '@/app/data/services/connectivity_service';

export class GlobalBinding implements Binding {
  dependencies(): void {
    registry.put(ConnectivityService, new ConnectivityService(), { permanent: true });
  }
}
