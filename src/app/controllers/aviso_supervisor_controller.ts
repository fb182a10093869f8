import { shallowRef, type Ref } from 'vue';
import type { Disposer } from '@/core/disposer';
import { exceptionText } from '@/core/errors';
import { dayStamp } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import { find, registry } from '@/core/registry';
import { showMessageError } from '@/app/shell/messages';
import { AvisoOutbox, type NoticeOutcome } from '@/app/data/services/aviso_outbox';
import { AvisoSupervisorService } from '@/app/data/services/aviso_supervisor_service';
import { ConnectivityService } from '@/app/data/services/connectivity_service';
import { StorageService } from '@/app/data/services/storage_service';
import { readStoredUsuario } from './home/stored_user';

/** Where today's notice stands: not sent, on its way, waiting for the connection, or received. */
export type EstadoAviso = 'sin_avisar' | 'enviando' | 'pendiente' | 'avisado';

/** What the phone says to do until the company's own guidance has arrived. */
export const DEFAULT_GUIDANCE = 'Avisa a tu supervisor antes de empezar el turno.';

/**
 * Today's notice to the supervisor that the day is NO APTO, with the company's guidance for such
 * a day. A notice goes through a small outbox on the device: sent at once when the phone is
 * online, and otherwise (or when the backend could not take it) sent again when the connection
 * returns and at the next start, until the backend has it.
 */
export class AvisoSupervisorController {
  private readonly storage: StorageService = find(StorageService);
  private readonly connectivity: ConnectivityService | undefined = registry.tryFind(ConnectivityService);
  private readonly outbox: AvisoOutbox;
  private readonly _indicacion = shallowRef(DEFAULT_GUIDANCE);
  private readonly _estado = shallowRef<EstadoAviso>('sin_avisar');
  private readonly _avisadoEn = shallowRef<Date | null>(null);
  /** The day the state above is of, YYYY-MM-DD. */
  private dia: string;
  private unsubscribe: Disposer | null = null;

  constructor(
    private readonly service: AvisoSupervisorService = new AvisoSupervisorService(),
    private readonly now: () => Date = () => new Date(),
  ) {
    this.outbox = new AvisoOutbox(this.storage, now);
    this.dia = dayStamp(now());
  }

  get indicacion(): Readonly<Ref<string>> {
    return this._indicacion;
  }
  get estado(): Readonly<Ref<EstadoAviso>> {
    return this._estado;
  }
  /** When the backend received today's notice. */
  get avisadoEn(): Readonly<Ref<Date | null>> {
    return this._avisadoEn;
  }

  /** Follows the connection, and sends what an earlier run of the app left waiting. */
  onInit(): void {
    this.unsubscribe = this.connectivity?.listenHasInternet((online) => {
      if (online) void this.enviarPendientes();
    }) ?? null;
    if (this.outbox.pending().length > 0 && this.connectivity?.hasInternet !== false) void this.enviarPendientes();
  }

  onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Today's notice as the backend and the outbox have it, and the company's guidance. It never fails. */
  async cargar(): Promise<void> {
    try {
      const usuario = readStoredUsuario(this.storage);
      if (!usuario) return;
      this.followToday();
      if (this.outbox.has(usuario.usuarioID, this.dia) && this._estado.value === 'sin_avisar') this._estado.value = 'pendiente';
      const dia = this.dia;
      const aviso = await this.service.obtener(this.now(), usuario.usuarioID);
      if (aviso === null || dia !== this.dia) return;
      if (aviso.indicacion !== '') this._indicacion.value = aviso.indicacion;
      if (aviso.avisadoEn !== null) this.received(aviso.avisadoEn);
    } catch (error) {
      debugLog(`❌ Error cargando el aviso al supervisor: ${exceptionText(error)}`);
    }
  }

  /** "Avisar a mi supervisor": kept on the device first, then sent when the phone is online. It never fails. */
  async avisar(): Promise<void> {
    if (this._estado.value === 'avisado' || this._estado.value === 'enviando') return;
    try {
      const usuario = readStoredUsuario(this.storage);
      if (!usuario) return;
      this.followToday();
      await this.outbox.add(usuario.usuarioID, this.dia);
      if (this.connectivity?.hasInternet === false) {
        this._estado.value = 'pendiente';
        return;
      }
      this._estado.value = 'enviando';
      await this.enviarPendientes();
    } catch (error) {
      debugLog(`❌ Error al avisar al supervisor: ${exceptionText(error)}`);
      if (this._estado.value === 'enviando') this._estado.value = 'pendiente';
    }
  }

  /** One pass over the outbox; today's notice takes the state of what came of it. It never fails. */
  async enviarPendientes(): Promise<void> {
    try {
      const outcomes = await this.outbox.send((notice) => this.service.enviar(notice));
      for (const outcome of outcomes) this.apply(outcome);
    } catch (error) {
      debugLog(`❌ Error enviando los avisos pendientes: ${exceptionText(error)}`);
    }
    if (this._estado.value === 'enviando') this._estado.value = 'pendiente';
  }

  private apply(outcome: NoticeOutcome): void {
    const today = outcome.notice.dia === this.dia;
    if (outcome.kind === 'abandonado') {
      showMessageError(outcome.motivo);
      if (today && this._estado.value !== 'avisado') this._estado.value = 'sin_avisar';
    } else if (!today) {
      return;
    } else if (outcome.kind === 'entregado') {
      if (outcome.aviso.indicacion !== '') this._indicacion.value = outcome.aviso.indicacion;
      this.received(outcome.aviso.avisadoEn ?? this.now());
    } else if (this._estado.value !== 'avisado') {
      this._estado.value = 'pendiente';
    }
  }

  private received(at: Date): void {
    this._estado.value = 'avisado';
    this._avisadoEn.value = at;
  }

  /** Past midnight the state of yesterday's notice is no longer today's. */
  private followToday(): void {
    const today = dayStamp(this.now());
    if (today === this.dia) return;
    this.dia = today;
    this._estado.value = 'sin_avisar';
    this._avisadoEn.value = null;
  }
}
