import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import { dayStamp } from '@/core/local_datetime';
import { ApiFailure, EXPIRED_TEXT, type SupervisionApi } from '../api/supervision_api';
import type { DiaTrabajador, Miembro, Perfil, Turno } from '../api/models';
import { countVerdicts, filterMembers, sortMembers, type Conteo, type Filtro, type Orden, type SortKey } from './crew_rules';
import { browserTimeZone, siteTimeZone, siteWallClock } from './site_clock';

/** The page reloads what it shows this often while it is open. */
export const REFRESH_MS = 60_000;

export type Vista = 'inicio' | 'ingreso' | 'equipo' | 'trabajador';

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

type Api = Pick<SupervisionApi, 'signedIn' | 'signIn' | 'signOut' | 'perfil' | 'turnos' | 'equipo' | 'trabajadorDia'>;

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'Ocurrió un error inesperado.');

/**
 * The supervisor's page: sign-in, the crew of a day and shift (sorted, filtered, counted) and
 * one worker's day, reloaded every minute while the page is open. The view reads the values
 * and calls the operations; no operation throws.
 */
export class SupervisionController {
  private readonly _vista = shallowRef<Vista>('inicio');
  private readonly _perfil = shallowRef<Perfil | null>(null);
  private readonly _turnos = shallowRef<readonly Turno[]>([]);
  private readonly _fecha: Ref<string>;
  private readonly _turnoId = shallowRef<number | null>(null);
  private readonly _miembros = shallowRef<readonly Miembro[]>([]);
  private readonly _cargando = shallowRef(false);
  private readonly _error = shallowRef('');
  private readonly _actualizado = shallowRef<Date | null>(null);
  private readonly _orden = shallowRef<Orden>({ key: 'veredicto', ascending: true });
  private readonly _filtro = shallowRef<Filtro>('todos');
  private readonly _dia = shallowRef<DiaTrabajador | null>(null);
  private readonly _diaError = shallowRef('');
  private readonly _ingresoError = shallowRef('');
  private readonly _ingresando = shallowRef(false);
  private readonly _zonaHoraria = shallowRef(browserTimeZone());
  private readonly _visibles: ComputedRef<Miembro[]>;
  private readonly _conteo: ComputedRef<Conteo>;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Until the supervisor picks a date, the page follows the calendar past midnight. */
  private followsToday = true;
  private refreshing: Promise<void> | null = null;
  /** Each load takes a number; an answer that arrives after a newer load started is dropped. */
  private loads = 0;

  constructor(
    private readonly api: Api,
    private readonly now: () => Date = () => new Date(),
  ) {
    this._fecha = shallowRef(dayStamp(this.ahora()));
    this._visibles = computed(() => sortMembers(filterMembers(this._miembros.value, this._filtro.value), this._orden.value));
    this._conteo = computed(() => countVerdicts(this._miembros.value));
  }

  get vista(): Readonly<Ref<Vista>> {
    return this._vista;
  }
  get perfil(): Readonly<Ref<Perfil | null>> {
    return this._perfil;
  }
  get turnos(): Readonly<Ref<readonly Turno[]>> {
    return this._turnos;
  }
  /** The day shown, YYYY-MM-DD. */
  get fecha(): Readonly<Ref<string>> {
    return this._fecha;
  }
  get turnoId(): Readonly<Ref<number | null>> {
    return this._turnoId;
  }
  /** Every worker of the crew, as the server answered. */
  get miembros(): Readonly<Ref<readonly Miembro[]>> {
    return this._miembros;
  }
  /** The rows of the table: filtered by status, in the chosen order. */
  get visibles(): ComputedRef<Miembro[]> {
    return this._visibles;
  }
  get conteo(): ComputedRef<Conteo> {
    return this._conteo;
  }
  get cargando(): Readonly<Ref<boolean>> {
    return this._cargando;
  }
  /** Why the last load failed; the data of the load before stays on screen. */
  get error(): Readonly<Ref<string>> {
    return this._error;
  }
  get actualizado(): Readonly<Ref<Date | null>> {
    return this._actualizado;
  }
  get orden(): Readonly<Ref<Orden>> {
    return this._orden;
  }
  get filtro(): Readonly<Ref<Filtro>> {
    return this._filtro;
  }
  get dia(): Readonly<Ref<DiaTrabajador | null>> {
    return this._dia;
  }
  get diaError(): Readonly<Ref<string>> {
    return this._diaError;
  }
  get ingresoError(): Readonly<Ref<string>> {
    return this._ingresoError;
  }
  get ingresando(): Readonly<Ref<boolean>> {
    return this._ingresando;
  }
  /** The zone every date and time of the page is in: the site's, as the profile says. */
  get zonaHoraria(): Readonly<Ref<string>> {
    return this._zonaHoraria;
  }

  /** Now, on the site's wall clock. */
  ahora(): Date {
    return siteWallClock(this.now(), this._zonaHoraria.value);
  }

  /** A session kept by the tab opens the crew; otherwise the sign-in. */
  async start(): Promise<void> {
    if (!this.api.signedIn) {
      this._vista.value = 'ingreso';
      return;
    }
    try {
      await this.enter(await this.api.perfil());
    } catch (error) {
      this.endSession(error instanceof ApiFailure && error.sessionEnded ? EXPIRED_TEXT : messageOf(error));
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    if (this._ingresando.value) return;
    if (email.trim() === '' || password === '') {
      this._ingresoError.value = 'Escriba su correo y su contraseña.';
      return;
    }
    this._ingresando.value = true;
    this._ingresoError.value = '';
    try {
      await this.enter(await this.api.signIn(email.trim(), password));
    } catch (error) {
      this._ingresoError.value = messageOf(error);
    } finally {
      this._ingresando.value = false;
    }
  }

  async signOut(): Promise<void> {
    await this.api.signOut().catch(() => undefined);
    this.endSession('');
  }

  async setFecha(day: string): Promise<void> {
    if (!DAY_TEXT.test(day) || day === this._fecha.value) return;
    this._fecha.value = day;
    this.followsToday = day === dayStamp(this.ahora());
    await this.reload();
  }

  async setTurno(turnoId: number): Promise<void> {
    if (turnoId === this._turnoId.value || !this._turnos.value.some((t) => t.turnoId === turnoId)) return;
    this._turnoId.value = turnoId;
    if (this._vista.value === 'trabajador') this._vista.value = 'equipo';
    await this.reload();
  }

  /** The same key again flips the order. */
  setOrden(key: SortKey): void {
    const current = this._orden.value;
    this._orden.value = current.key === key ? { key, ascending: !current.ascending } : { key, ascending: true };
  }

  setFiltro(filtro: Filtro): void {
    this._filtro.value = filtro;
  }

  async openWorker(usuarioId: number): Promise<void> {
    this._dia.value = null;
    this._diaError.value = '';
    this._vista.value = 'trabajador';
    await this.loadDay(usuarioId, true);
  }

  backToCrew(): void {
    if (this._vista.value !== 'trabajador') return;
    this._vista.value = 'equipo';
    this._dia.value = null;
    this._diaError.value = '';
  }

  /** What the minute's timer and the "Actualizar" button run: the view on screen, again. */
  refresh(): Promise<void> {
    this.refreshing ??= this.reload().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  dispose(): void {
    this.stopTimer();
  }

  private async enter(perfil: Perfil): Promise<void> {
    this._perfil.value = perfil;
    this._zonaHoraria.value = siteTimeZone(perfil.zonaHoraria);
    this._ingresoError.value = '';
    this._fecha.value = dayStamp(this.ahora());
    this.followsToday = true;
    this._turnoId.value = perfil.turnoId;
    this._vista.value = 'equipo';
    this.startTimer();
    try {
      this._turnos.value = await this.api.turnos();
    } catch (error) {
      if (this.sessionOver(error)) return;
      // Without the list the picker offers the supervisor's own shift only.
      this._turnos.value = [{ turnoId: perfil.turnoId, nombre: perfil.turnoNombre, horaInicio: '', horaFin: '' }];
    }
    await this.reload();
  }

  private async reload(): Promise<void> {
    if (this.followsToday) this._fecha.value = dayStamp(this.ahora());
    if (this._vista.value === 'equipo') await this.loadCrew();
    else if (this._vista.value === 'trabajador' && this._dia.value !== null) await this.loadDay(this._dia.value.trabajador.usuarioId, false);
  }

  private async loadCrew(): Promise<void> {
    const turnoId = this._turnoId.value;
    if (turnoId === null) return;
    const load = ++this.loads;
    this._cargando.value = true;
    try {
      const miembros = await this.api.equipo(`${this._fecha.value}T00:00:00.000`, turnoId);
      if (load !== this.loads) return;
      this._miembros.value = miembros;
      this._error.value = '';
      this._actualizado.value = this.ahora();
    } catch (error) {
      if (load !== this.loads || this.sessionOver(error)) return;
      this._error.value = `No se pudo actualizar el equipo: ${messageOf(error)}`;
    } finally {
      if (load === this.loads) this._cargando.value = false;
    }
  }

  private async loadDay(usuarioId: number, first: boolean): Promise<void> {
    const turnoId = this._turnoId.value;
    if (turnoId === null) return;
    const load = ++this.loads;
    this._cargando.value = true;
    try {
      const dia = await this.api.trabajadorDia(`${this._fecha.value}T00:00:00.000`, turnoId, usuarioId);
      if (load !== this.loads || this._vista.value !== 'trabajador') return;
      this._dia.value = dia;
      this._diaError.value = '';
      this._actualizado.value = this.ahora();
    } catch (error) {
      if (load !== this.loads || this.sessionOver(error)) return;
      this._diaError.value = first ? messageOf(error) : `No se pudo actualizar el día: ${messageOf(error)}`;
    } finally {
      if (load === this.loads) this._cargando.value = false;
    }
  }

  /** A refused session ends here: back to the sign-in, saying why. */
  private sessionOver(error: unknown): boolean {
    if (!(error instanceof ApiFailure) || !error.sessionEnded) return false;
    this.endSession(EXPIRED_TEXT);
    return true;
  }

  private endSession(message: string): void {
    this.stopTimer();
    this.loads++;
    this._vista.value = 'ingreso';
    this._ingresoError.value = message;
    this._perfil.value = null;
    this._miembros.value = [];
    this._dia.value = null;
    this._error.value = '';
    this._diaError.value = '';
    this._actualizado.value = null;
    this._cargando.value = false;
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
