import { exceptionText } from '@/core/errors';
import { toLocalIso } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import { showMessageError } from '@/app/shell/messages';
import { find } from '@/core/registry';
import { isJsonInteger, jsonTypeName } from '@/app/data/models/api_response';
import { MeasurementData, MeasurementSyncRequest, type Healthdt } from '@/app/data/models/health';
import type { Indicador } from '@/app/data/models/indicador';
import type { IndicadorDetail } from '@/app/data/models/indicador_detail';
import type { Turno } from '@/app/data/models/turno';
import type { Usuario } from '@/app/data/models/usuario';
import { ColaboradorProvider } from '@/app/data/provider/colaborador_provider';
import { HealthProvider } from '@/app/data/provider/health_provider';
import { TurnoProvider } from '@/app/data/provider/turno_provider';
import { UsuarioProvider } from '@/app/data/provider/usuario_provider';
import { StorageService } from './storage_service';
import { type JsonMap } from '@/core/json';

/** The shift change body: four integers in this order. */
export interface TurnoUpdateBody extends JsonMap {
  UsuarioID: number;
  ColaboradorID: number;
  TurnoID: number;
  UsuarioAccion: number;
}

function integerOf(map: JsonMap, key: string): number {
  const value = map[key];
  if (!isJsonInteger(value)) throw new Error(`"${key}" guardado debe ser un número entero; llegó ${jsonTypeName(value)}`);
  return value;
}

/** The service layer between the home controllers and the endpoint providers. */
export class HomeService {
  readonly storageService: StorageService = find(StorageService);

  constructor(
    readonly healthProvider: HealthProvider = new HealthProvider(),
    readonly turnoProvider: TurnoProvider = new TurnoProvider(),
    readonly colaboradorProvider: ColaboradorProvider = new ColaboradorProvider(),
    readonly usuarioProvider: UsuarioProvider = new UsuarioProvider(),
  ) {}

  // ---- the day's results ----

  /** The day's indicators; any failure is shown and answers an empty list. */
  async getResultadoIndicador(fecha: string, turnoId: number, usuarioId: number): Promise<Indicador[]> {
    try {
      return (await this.healthProvider.getResultadoIndicador(fecha, turnoId, usuarioId)).data;
    } catch (error) {
      showMessageError(`Error al obtener resultado del indicador: ${exceptionText(error)}`);
      return [];
    }
  }

  /** The measurement rows behind one indicator; any failure is shown and answers an empty list. */
  async getResultadoIndicadorDetail(fecha: string, turnoId: number, usuarioId: number, indicadorId: number): Promise<IndicadorDetail[]> {
    try {
      return (await this.healthProvider.getResultadoIndicadorDetail(fecha, turnoId, usuarioId, indicadorId)).data;
    } catch (error) {
      showMessageError(`Error al obtener resultado del indicador: ${exceptionText(error)}`);
      return [];
    }
  }

  // ---- the worker ----

  /** Reloads the signed-in worker's profile and stores it. Failures reach the caller. */
  async updateUsuarioInfo(): Promise<Usuario[]> {
    const userLogin = this.storageService.getUserLogin();
    if (!userLogin) throw new Error('No hay un inicio de sesión guardado');
    const answer = await this.usuarioProvider.usuarioObtener(integerOf(userLogin, 'UsuarioID'));
    // An empty answer must not erase the worker already stored: the home would lose its user.
    if (answer.data.length > 0) this.storageService.setUsuario(answer.data);
    return answer.data;
  }

  // ---- shifts ----

  /** The shift list; a refusal is shown with the server's text and answers an empty list. */
  async turnosObtener(): Promise<Turno[]> {
    const answer = await this.turnoProvider.turnosObtener();
    if (answer.valor === 1) return answer.data;
    showMessageError(answer.mensaje);
    return [];
  }

  async actualizarTurno(body: TurnoUpdateBody): Promise<boolean> {
    const answer = await this.colaboradorProvider.atualizarTurno(body);
    return answer.valor === 1;
  }

  // ---- measurements ----

  /** The measurement batch for these readings; `fecha` is the moment it is built. */
  _transformSleepDataToRequest(
    readings: readonly Healthdt[],
    usuarioID: number,
    colaboradorID: number,
    grupoID: number,
    turnoID: number,
    fechaHoraInicio: string,
    fechaHoraFin: string,
  ): MeasurementSyncRequest {
    return new MeasurementSyncRequest({
      usuarioID,
      colaboradorID,
      grupoID,
      turnoID,
      fechaHoraInicio,
      fechaHoraFin,
      fecha: toLocalIso(new Date()),
      data: readings.map(
        (r) =>
          new MeasurementData({
            medicionTipoTag: r.type,
            fechaInicio: r.dateFrom,
            fechaFin: r.dateTo,
            valor: r.value.numericValue,
            uOMTag: r.unit,
          }),
      ),
    });
  }

  /**
   * Sends the readings as one batch; true when the backend accepted it. Without a stored
   * sign-in it fails; every later failure answers false (an HTTP failure has shown its message).
   */
  async syncHealthData(readings: readonly Healthdt[], start: Date, end: Date, usuario: Usuario): Promise<boolean> {
    const userLogin = this.storageService.getUserLogin();
    if (!userLogin) throw new Error('No hay un inicio de sesión guardado');
    try {
      const body = this._transformSleepDataToRequest(
        readings,
        integerOf(userLogin, 'UsuarioID'),
        integerOf(userLogin, 'ColaboradorID'),
        usuario.grupoID,
        usuario.turnoID,
        toLocalIso(start),
        toLocalIso(end),
      );
      debugLog(`📤 Lote de mediciones: ${body.data.length} filas, ${body.fechaHoraInicio} – ${body.fechaHoraFin}`);
      const answer = await this.healthProvider.syncHealthData(body);
      return answer.valor === 1;
    } catch (error) {
      debugLog(`❌ Error sincronizando mediciones: ${exceptionText(error)}`);
      return false;
    }
  }

  /** Records a sync run with the backend: state 1 when it had readings to send, 2 when not. */
  async registrarHistorialSincronizacion(estado: number, identificacionUsuarioId: number): Promise<boolean> {
    try {
      const answer = await this.usuarioProvider.registrarHistorialSincronizacion(estado, identificacionUsuarioId);
      if (answer.valor === 1) return true;
      showMessageError(answer.mensaje);
      return false;
    } catch (error) {
      debugLog(`❌ Error registrando historial de sincronización: ${exceptionText(error)}`);
      showMessageError('No se pudo registrar el historial de sincronización.');
      return false;
    }
  }
}
