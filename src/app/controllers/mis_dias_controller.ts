import { shallowRef, type Ref } from 'vue';
import { exceptionText } from '@/core/errors';
import { dayStamp, toLocalIso } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import { find } from '@/core/registry';
import { navigator } from '@/app/shell/navigator';
import { Routes } from '@/app/routes/route_names';
import type { DiaResultado } from '@/app/data/models/dia_resultado';
import type { Indicador } from '@/app/data/models/indicador';
import { MisDiasService } from '@/app/data/services/mis_dias_service';
import { StorageService } from '@/app/data/services/storage_service';
import { readStoredUsuario } from './home/stored_user';
import { IndicadorDelDia } from './indicador_detail/indicador_del_dia';

export const NO_USER_TEXT = 'Usuario no encontrado';
export const LOAD_FAILED_TEXT = 'No se pudieron cargar tus últimos días. Revisa tu conexión e inténtalo de nuevo.';

/**
 * "Mis últimos días": the worker's day results of the last 14 days, as the backend keeps them
 * (the same days and verdicts the supervisor's crew page shows), and the way into each day's detail.
 */
export class MisDiasController {
  private readonly storage: StorageService = find(StorageService);
  private readonly _dias = shallowRef<readonly DiaResultado[]>([]);
  private readonly _isLoading = shallowRef(false);
  private readonly _errorMessage = shallowRef('');
  private loading: Promise<void> | null = null;

  constructor(
    private readonly service: MisDiasService = new MisDiasService(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Oldest first. */
  get dias(): Readonly<Ref<readonly DiaResultado[]>> {
    return this._dias;
  }
  get isLoading(): Readonly<Ref<boolean>> {
    return this._isLoading;
  }
  /** Why the last load failed; empty when it did not. The days of the load before stay. */
  get errorMessage(): Readonly<Ref<string>> {
    return this._errorMessage;
  }

  onInit(): void {
    void this.load();
  }

  /** One load at a time: a call while one runs waits for that one. It never fails. */
  load(): Promise<void> {
    this.loading ??= this.run().finally(() => (this.loading = null));
    return this.loading;
  }

  /** Opens the day's indicator on the detail page: today's as the home opens it, an earlier day's for that day. */
  abrir(dia: DiaResultado, indicador: Indicador): Promise<void> {
    const today = dayStamp(dia.fecha) === dayStamp(this.now());
    return navigator.toNamed(Routes.indicadorDetail, today ? indicador : new IndicadorDelDia(indicador, dia.fecha));
  }

  private async run(): Promise<void> {
    this._isLoading.value = true;
    this._errorMessage.value = '';
    try {
      const usuario = readStoredUsuario(this.storage);
      if (!usuario) {
        this._errorMessage.value = NO_USER_TEXT;
        return;
      }
      this._dias.value = await this.service.getHistorial(toLocalIso(this.now()), usuario.turnoID, usuario.usuarioID);
    } catch (error) {
      // The HTTP client has shown what went wrong; the screen says what the worker can do.
      this._errorMessage.value = LOAD_FAILED_TEXT;
      debugLog(`❌ Error cargando los últimos días: ${exceptionText(error)}`);
    } finally {
      this._isLoading.value = false;
    }
  }
}
