import { registry, Token } from '@/core/registry';
import type { Binding } from '@/app/shell/navigator';
import type { XiaomiBandController } from '@/app/controllers/xiaomiband_controller';

/**
 * The band controller's key: a token, so that registering the controller takes none of its
 * code (the protocol, the crypto). The home route carries this binding too, and the band's
 * code comes with the band's page only.
 */
export const XiaomiBandControllerKey = new Token<XiaomiBandController>('XiaomiBandController');

type BandCode = typeof import('@/app/controllers/xiaomiband_controller');
let bandCode: BandCode | null = null;

/** Fetches the band's code; the band route's page waits for it, so its controller can be made. */
export async function loadBandCode(): Promise<void> {
  bandCode ??= await import('@/app/controllers/xiaomiband_controller');
}

export class XiaomiBandBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(
      XiaomiBandControllerKey,
      () => {
        if (!bandCode) throw new Error('El código de la pulsera aún no está cargado: llega con su página');
        return new bandCode.XiaomiBandController();
      },
      { fenix: true },
    );
  }
}
