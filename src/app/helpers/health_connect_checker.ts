import { errorMessage, exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { find } from '@/core/registry';
import { HealthChannelToken, PlatformChannelError } from '@/platform/health_channel/health_channel';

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
}

function describe(value: unknown): string {
  if (value === undefined) return 'ninguna';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
