import { errorMessage, exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { find } from '@/core/registry';
import { HealthClientToken } from '@/platform/health/health';
import { HealthChannelToken, PlatformChannelError } from '@/platform/health_channel/health_channel';

/**
 * Where Health Connect stands on this phone: installed and usable; not installed (or too old),
 * which the store mends; or unavailable, where no store can help (Android 8, which Health
 * Connect does not support, or a work profile from Android 14 on).
 */
export type HealthConnectAvailability = 'installed' | 'notInstalled' | 'unavailable';

/** Whether the Health Connect app is on the phone, asked of the Android host over its channel. */
export class HealthConnectChecker {
  /** Never fails: any failure, a host without the channel included, counts as not installed. */
  static async isHealthConnectInstalled(): Promise<boolean> {
    try {
      const answer = await find(HealthChannelToken).invokeMethod('isHealthConnectInstalled');
      if (typeof answer !== 'boolean') throw new Error(`Respuesta no booleana del canal: ${describe(answer)}`);
      return answer;
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        debugLog(`❌ Error al verificar Health Connect: ${errorMessage(error)}`);
      } else {
        debugLog(`❌ Error inesperado al verificar Health Connect: ${exceptionText(error)}`);
      }
      return false;
    }
  }

  /**
   * The installed check, and when it says no, the client's status tells "unavailable" from
   * "not installed". Never fails: a status that cannot be read leaves "not installed".
   */
  static async availability(): Promise<HealthConnectAvailability> {
    if (await HealthConnectChecker.isHealthConnectInstalled()) return 'installed';
    try {
      return (await find(HealthClientToken).getHealthConnectSdkStatus()) === 'sdkUnavailable' ? 'unavailable' : 'notInstalled';
    } catch (error) {
      debugLog(`❌ Error al leer el estado de Health Connect: ${exceptionText(error)}`);
      return 'notInstalled';
    }
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'ninguna';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
