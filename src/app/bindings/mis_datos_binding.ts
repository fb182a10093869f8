import { Capacitor } from '@capacitor/core';
import { registry } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import { MisDatosController } from '@/app/controllers/mis_datos_controller';
import { putFileSave } from '@/platform/file_save/install';

/** "Mis datos personales" and the list of accesses: their controller, and the platform's file saving. */
export class MisDatosBinding implements Binding {
  dependencies(): void {
    putFileSave(registry, Capacitor.isNativePlatform());
    registry.lazyPut(MisDatosController, () => new MisDatosController(), { fenix: true });
  }
}
