import { shallowRef, type Ref } from 'vue';
import { exceptionText } from '@/core/errors';
import { toLocalIso } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import { navigator } from '@/app/shell/navigator';
import { Indicador } from '@/app/data/models/indicador';
import type { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { BaseService } from '@/app/data/services/base_service';
import type { Color } from '@/app/ui/utils/hexcolor';
import { readStoredUsuario } from './home/stored_user';
import { IndicadorDelDia } from './indicador_detail/indicador_del_dia';
import * as rules from './indicador_detail/indicador_rules';

export const NO_USER_TEXT = 'Usuario no encontrado';
export const NO_DETAILS_TEXT = 'No se encontraron detalles para este indicador';
export const LOAD_FAILED_PREFIX = 'Error al cargar el detalle: ';

/**
 * The detail of one indicator of the day: the measurement rows behind it, the load state,
 * and the rules the page uses to classify and write it.
 */
export class IndicadorDetailController extends BaseService {
  private readonly _indicador = shallowRef<Indicador>(Indicador.empty);
  private readonly _details = shallowRef<readonly IndicadorDetail[]>([]);
  private readonly _isLoading = shallowRef(false);
  private readonly _errorMessage = shallowRef('');
  private readonly _dia = shallowRef<Date | null>(null);
  private loading: Promise<void> | null = null;

  get indicador(): Readonly<Ref<Indicador>> {
    return this._indicador;
  }
  get details(): Readonly<Ref<readonly IndicadorDetail[]>> {
    return this._details;
  }
  get isLoading(): Readonly<Ref<boolean>> {
    return this._isLoading;
  }
  /** Why the last load failed; empty when it did not. */
  get errorMessage(): Readonly<Ref<string>> {
    return this._errorMessage;
  }
  /** The earlier day shown; null for today's indicator. */
  get dia(): Readonly<Ref<Date | null>> {
    return this._dia;
  }

  /** Reads the route's argument once: today's indicator, or one of an earlier day; without one nothing is loaded. */
  onInit(): void {
    const argument = navigator.arguments;
    if (argument instanceof IndicadorDelDia) {
      this._indicador.value = argument.indicador;
      this._dia.value = new Date(argument.fecha.getFullYear(), argument.fecha.getMonth(), argument.fecha.getDate());
    } else if (argument instanceof Indicador) {
      this._indicador.value = argument;
    } else {
      return;
    }
    void this.loadIndicadorDetail();
  }

  /** One load at a time: a call while one runs waits for that one. It never fails. */
  loadIndicadorDetail(): Promise<void> {
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  /** The page's "Reintentar". */
  async refreshData(): Promise<void> {
    await this.loadIndicadorDetail();
  }

  private async load(): Promise<void> {
    this._isLoading.value = true;
    this._errorMessage.value = '';
    try {
      const usuario = readStoredUsuario(this.storageService);
      if (!usuario) {
        this._errorMessage.value = NO_USER_TEXT;
        return;
      }
      const indicadorId = this._indicador.value.indicadorID;
      const rows = await this.homeService.getResultadoIndicadorDetail(
        toLocalIso(this._dia.value ?? new Date()),
        usuario.turnoID,
        usuario.usuarioID,
        indicadorId,
      );
      if (rows.length > 0) {
        this._details.value = [...rows];
        debugLog(`✅ Detalle del indicador cargado exitosamente: ${rows.length} elementos`);
      } else {
        this._errorMessage.value = NO_DETAILS_TEXT;
        debugLog(`⚠️ No se encontraron detalles para el indicador ${indicadorId}`);
      }
    } catch (error) {
      this._errorMessage.value = LOAD_FAILED_PREFIX + exceptionText(error);
      debugLog(`❌ Error cargando detalle del indicador: ${exceptionText(error)}`);
    } finally {
      this._isLoading.value = false;
    }
  }

  // ---- what the page asks of the indicator shown ----

  isSleepIndicator(): boolean {
    return rules.isSleepIndicator(this._indicador.value);
  }
  isFatigaIndicator(): boolean {
    return rules.isFatigaIndicator(this._indicador.value);
  }
  isResultApto(): boolean {
    return rules.isResultApto(this._indicador.value);
  }
  getResultStatus(): string {
    return rules.getResultStatus(this._indicador.value);
  }
  getFormattedDuration(): string {
    return rules.getFormattedDuration(this._indicador.value);
  }
  getFormattedDurationRichText(): rules.DurationSpan[] {
    return rules.getFormattedDurationRichText(this._indicador.value);
  }
  getDateRange(): string {
    return rules.getDateRange(this._indicador.value);
  }
  getFatigaPercentage(): string {
    return rules.getFatigaPercentage(this._indicador.value);
  }
  getSubIndicatorColor(detail: IndicadorDetail): Color {
    return rules.getSubIndicatorColor(detail);
  }
}
