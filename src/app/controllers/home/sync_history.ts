/**
 * The sync history the backend keeps per worker: one record at the end of each sync run,
 * never retried, and never changing what the run showed.
 */
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { isJsonInteger, parseIntegerText } from '@/app/data/models/api_response';
import { isJsonMap, type JsonMap } from '@/core/json';
import type { HomeContext } from './home_context';

/** State 1: the run had readings to send (sent or not); state 2: it had none. */
export async function registrarHistorialSincronizacion(ctx: HomeContext, hadReadings: boolean): Promise<void> {
  try {
    const identificacion = obtenerIdentificacionUsuarioId(ctx);
    if (identificacion === null || identificacion === 0) {
      debugLog('⚠️ Sin número de identificación del usuario: no se registra el historial de sincronización');
      return;
    }
    await ctx.homeService.registrarHistorialSincronizacion(hadReadings ? 1 : 2, identificacion);
  } catch (error) {
    debugLog(`❌ Error al registrar historial de sincronización: ${exceptionText(error)}`);
  }
}

const IDENTIFICATION_KEYS = ['IdentificacionUsuarioID', 'IdentificacionID', 'identificacionID'] as const;

/** The first of the identification keys the map holds, as an integer; null when it holds none or no integer. */
function identificationIn(map: JsonMap): number | null {
  const key = IDENTIFICATION_KEYS.find((k) => map[k] !== undefined && map[k] !== null);
  if (key === undefined) return null;
  const value = map[key];
  if (isJsonInteger(value)) return value;
  if (typeof value === 'string') return parseIntegerText(value);
  return null;
}

/**
 * The worker's identification number: from the home's profile, else from the stored profile
 * list (which ends the lookup whatever it holds), else from the stored sign-in.
 */
export function obtenerIdentificacionUsuarioId(ctx: HomeContext): number | null {
  const held = ctx.state.usuario.value.identificacionID;
  if (held !== null && held !== 0) return held;

  const stored = ctx.storage.getUsuaurio();
  if (stored !== null && stored.length > 0 && isJsonMap(stored[0])) return identificationIn(stored[0]);

  const userLogin = ctx.storage.getUserLogin();
  return userLogin === null ? null : identificationIn(userLogin);
}
