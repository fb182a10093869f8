import type { ParsedBatch } from '../ingest/batch_parse';
import type { DayReadings, DayWindow } from '../indicators/rules';
import type { NewWorker } from './seed_data';
import type { PrivacyRepository, RetentionRepository } from './privacy_store';

/**
 * What the routes and rules read and write, as one contract with two implementations:
 * a SQLite file (src/db/sqlite/, the default) and PostgreSQL (src/db/postgres/, chosen by
 * DATABASE_URL). Every call is asynchronous and every write is whole: a caller never takes
 * a lock, opens a transaction or knows which database answers.
 */

export interface UsuarioCredentials {
  usuarioId: number;
  colaboradorId: number;
  email: string;
  passwordHash: string;
}

/** The worker's profile with their collaborator, group, role and shift joined in. */
export interface UsuarioProfileRow {
  usuarioId: number;
  colaboradorId: number;
  nombre: string;
  apellidos: string | null;
  genero: string;
  rolId: number;
  nombreRol: string;
  codigo: string;
  turnoId: number;
  grupoId: number;
  turnoNombre: string;
  horaInicio: string;
  horaFin: string;
  identificacionId: number | null;
  grupoNombre: string;
  turnoColor: string;
  turnoColorLetra: string;
  tipoDocumentoId: number | null;
  numeroDocumento: string | null;
  correo: string | null;
  cargoId: number | null;
  telefono: string | null;
  ultimaSincronizacion: number | null;
  ultimoDiaCerrado: number | null;
}

export interface TurnoRow {
  turnoId: number;
  nombre: string;
  color: string;
  colorLetra: string;
  horaInicio: string;
  horaFin: string;
}

export interface UsersRepository {
  credentialsByEmail(email: string): Promise<UsuarioCredentials | undefined>;
  credentialsById(usuarioId: number): Promise<UsuarioCredentials | undefined>;
  profile(usuarioId: number): Promise<UsuarioProfileRow | undefined>;
  turnos(): Promise<TurnoRow[]>;
  turno(turnoId: number): Promise<TurnoRow | undefined>;
  /** False when the collaborator is gone. */
  setTurno(colaboradorId: number, turnoId: number): Promise<boolean>;
  /** The new row's id. */
  insertHistorial(usuarioId: number, identificacionId: number, estado: number, registradoEn: number): Promise<number>;
}

export interface StoredRefreshToken {
  usuarioId: number;
  familia: string;
  expiresAt: number;
  /** When it was swapped for its successor; null while it is the live end of its chain. */
  usadoEn: number | null;
}

/** Spent tokens kept per chain: enough to recognise the replay of a recent one. */
export const SPENT_KEPT_PER_FAMILY = 3;

/**
 * Refresh tokens by their SHA-256, grouped in chains ("familias"): a sign-in starts one,
 * each refresh marks its token spent and adds the successor to the same chain.
 */
export interface RefreshTokenRepository {
  find(tokenHash: string): Promise<StoredRefreshToken | undefined>;
  /** Live sessions of a worker (their chains' live ends). */
  liveSessions(usuarioId: number): Promise<number>;
  /**
   * A sign-in's token, the first of a new chain, in one transaction: expired tokens of every
   * worker go, and the worker's oldest chains beyond the session cap are revoked whole.
   */
  issue(tokenHash: string, usuarioId: number, expiresAtMs: number, nowMs: number): Promise<void>;
  /**
   * Swaps a token for its successor in one transaction. False when the token was spent in the
   * meantime (a replay, or two refreshes racing with one token, on any server process): the
   * caller revokes the chain. Of two racing calls, exactly one is true.
   */
  rotate(old: StoredRefreshToken & { tokenHash: string }, newHash: string, expiresAtMs: number, nowMs: number): Promise<boolean>;
  /** Every token of a chain, spent or live; how many went. */
  revokeFamily(familia: string): Promise<number>;
  deleteToken(tokenHash: string): Promise<void>;
}

export interface SupervisorCredentials {
  usuarioId: number;
  email: string;
  passwordHash: string;
}

export interface SupervisorProfileRow {
  usuarioId: number;
  nombre: string;
  apellidos: string | null;
  correo: string | null;
  turnoId: number;
  turnoNombre: string;
  grupos: { grupoId: number; nombre: string }[];
}

/** A worker of one of the supervisor's groups, with the version of their stored batches. */
export interface CrewMemberRow {
  usuarioId: number;
  colaboradorId: number;
  nombre: string;
  apellidos: string | null;
  codigo: string;
  grupoId: number;
  grupoNombre: string;
  turnoId: number;
  turnoNombre: string;
  ultimaSincronizacion: number | null;
  /**
   * The id of the worker's batch stored last (0 before the first): their results change only
   * with a new one. Set by each batch's own transaction, so that of two batches committed on
   * two processes the later commit's id is the one read, whatever order their ids were drawn in.
   */
  version: number;
}

/** Supervisors' sign-ins and profiles, and who of the workers each one sees. */
export interface SupervisionRepository {
  credentialsByEmail(email: string): Promise<SupervisorCredentials | undefined>;
  credentialsById(usuarioId: number): Promise<SupervisorCredentials | undefined>;
  profile(usuarioId: number): Promise<SupervisorProfileRow | undefined>;
  /** The workers of the supervisor's groups whose shift is `turnoId`, each with their kept result of the day: one indexed read. */
  crewDay(supervisorId: number, turnoId: number, dia: number): Promise<CrewDayRow[]>;
  /** One worker with their kept result of the day for the shift, when they belong to one of the supervisor's groups. */
  memberDay(supervisorId: number, usuarioId: number, turnoId: number, dia: number): Promise<MemberDayRow | undefined>;
  /** Whether any supervisor sees this worker. */
  isWatched(usuarioId: number): Promise<boolean>;
}

/** One indicator of a kept day, as a crew's row shows it. */
export interface KeptIndicator {
  valor: number;
  apto: boolean;
  errores: number;
}

/** What a crew's row shows of a day: its two indicators and the time in bed. */
export interface DaySummary {
  sueno: KeptIndicator;
  fatiga: KeptIndicator;
  enCamaMin: number;
}

/** A day result as kept: the window and rules it was computed for, and its summary (null: a day without results). */
export interface KeptDay {
  ventanaInicio: number;
  ventanaFin: number;
  reglas: string;
  resumen: DaySummary | null;
}

export interface CrewDayRow extends CrewMemberRow {
  /** Null when no result of that day and shift is kept. */
  kept: KeptDay | null;
}

export interface MemberDayRow extends CrewDayRow {
  /** The kept day's indicators with their rows, as JSON. */
  indicadores: string | null;
}

/** A worker's result of one day and shift, to keep. */
export interface DayResultRow extends KeptDay {
  usuarioId: number;
  /** Midnight of the day, naive local microseconds. */
  dia: number;
  turnoId: number;
  /** The worker's batch version, read before the readings the result was computed from. */
  version: number;
  /** The day's indicators with their rows, as JSON ("[]" without results). */
  indicadores: string;
}

/**
 * Each worker's day results, kept per day and shift. A stored batch deletes those of the days
 * its readings touch, in its own transaction (BatchRepository.store), so what is kept is never
 * older than the readings.
 */
export interface DayResultsRepository {
  /**
   * The worker's kept days of a shift from `desde` to `hasta` (midnights, both included), each
   * with its answer, and the worker's batch version read in the same statement; undefined when
   * there is no such worker. One range read of the key: days never kept are simply absent.
   */
  range(usuarioId: number, turnoId: number, desde: number, hasta: number): Promise<KeptRange | undefined>;
  /**
   * Keeps each row whose worker has stored no batch since its version was read (one that has
   * may have changed the readings under it: that row is dropped, and computed again when next
   * asked for); answers how many were kept.
   */
  keep(rows: readonly DayResultRow[]): Promise<number>;
}

/** A kept day of a worker's range, with its answer (null when the answer was not kept with it). */
export interface KeptRangeDay extends KeptDay {
  dia: number;
  indicadores: string | null;
}

export interface KeptRange {
  /** The worker's batch version when the days were read: what a day computed now is kept under. */
  version: number;
  /** In order of their day. */
  days: KeptRangeDay[];
}

/** A worker told their supervisor that their day is NO APTO; one notice per worker and day. */
export interface SupervisorNotice {
  usuarioId: number;
  /** Midnight of the day the notice is about, naive local microseconds. */
  dia: number;
  /** The worker's shift when they told. */
  turnoId: number;
  /** When the server received it, on the site's wall clock. */
  avisadoEn: number;
}

export interface NoticesRepository {
  /** Records the day's notice unless one is there: the first stands. Answers the notice kept and whether this call wrote it. */
  record(notice: SupervisorNotice): Promise<{ notice: SupervisorNotice; nuevo: boolean }>;
  ofWorker(usuarioId: number, dia: number): Promise<SupervisorNotice | undefined>;
  /** The day's notices of the workers of the supervisor's groups on the shift (as the crew's read picks them), by worker. */
  ofCrew(supervisorId: number, turnoId: number, dia: number): Promise<Map<number, SupervisorNotice>>;
}

/** A stored batch's day: the date and shift it was sent for, the worker's version after it and their shift now. */
export interface LoteDay {
  fecha: number;
  turnoId: number;
  version: number;
  turnoActual: number;
}

/**
 * The stored readings a day's results need, read without visiting every reading of a dense
 * day: vital signs come summed per minute of their start, plus the few rows at the window's
 * two edges. Each call reads one consistent moment of the database.
 */
export interface ReadingsRepository {
  read(usuarioId: number, window: DayWindow): Promise<DayReadings>;
  /** The readings of several workers at once, in one round of statements whatever their number. */
  readMany(usuarioIds: readonly number[], window: DayWindow): Promise<Map<number, DayReadings>>;
  lote(loteId: number, usuarioId: number): Promise<LoteDay | undefined>;
}

export interface LoteResult {
  loteId: number;
  recibidas: number;
  nuevas: number;
  /** The midnights of the first and last day whose results its new readings may change; null when nothing was new. */
  dias: TouchedDays | null;
}

export interface TouchedDays {
  desde: number;
  hasta: number;
}

/** Writes checked batches: the readings, the per-minute sums of the vital signs, the batch's own row. */
export interface BatchRepository {
  /**
   * The batch as it is stored: its sender must still be a worker (ApiError 401 otherwise), its
   * group and shift must exist (400), and it goes under the worker's own group whichever it names.
   */
  checkReferences(batch: ParsedBatch): Promise<ParsedBatch>;
  /**
   * Stores a batch whole or not at all. A reading already stored (by this batch's earlier
   * sending, on any process, even one still being written) is skipped by the unique key,
   * never stored twice. The kept day results of the days its new readings touch go in the
   * same transaction.
   */
  store(batch: ParsedBatch, recibidoEn: number): Promise<LoteResult>;
}

export interface Counter {
  current: number;
  /** Milliseconds left of the key's window; 0 for a key without attempts. */
  ttl: number;
}

/**
 * How an account's failed attempts hold it back: the `max`-th failure within `windowMs` starts a
 * wait of `firstWaitMs`, each failure after a wait doubles it, up to `maxWaitMs`. The failures are
 * remembered until a window has passed since the last wait ended.
 */
export interface AccountWaitPolicy {
  max: number;
  windowMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

/**
 * The counters of the sign-in, refresh and supervision limits, kept in the database so that
 * every server process counts the same attempts. Keys carry their kind ("dir:", "cuenta:", ...).
 */
export interface AttemptCounters {
  /** Counts an attempt; a key past its window starts afresh. */
  incr(key: string, windowMs: number, nowMs: number): Promise<Counter>;
  read(key: string, nowMs: number): Promise<Counter>;
  /** Gives one attempt back (a successful one). */
  decr(key: string, nowMs: number): Promise<Counter>;
  /** Counts an account's failure; the wait it starts (0 while under the limit). Called only outside a wait. */
  accountFailed(key: string, policy: AccountWaitPolicy, nowMs: number): Promise<number>;
  /** What is left of the account's wait; 0 when it may try. Reading it counts nothing. */
  accountWait(key: string, policy: AccountWaitPolicy, nowMs: number): Promise<number>;
  forget(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** How an ingest thread reaches the database with a connection of its own. */
export type IngestTarget =
  | { kind: 'sqlite'; dbPath: string; lock: SharedArrayBuffer }
  | { kind: 'postgres'; url: string };

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UsersRepository;
  readonly refreshTokens: RefreshTokenRepository;
  readonly supervision: SupervisionRepository;
  readonly readings: ReadingsRepository;
  readonly batches: BatchRepository;
  readonly days: DayResultsRepository;
  readonly notices: NoticesRepository;
  readonly attempts: AttemptCounters;
  /** The worker's own copy, the supervisors' access records, the erasure on request. */
  readonly privacy: PrivacyRepository;
  /** The deletion of what is past its time. */
  readonly retention: RetentionRepository;
  readonly ingestTarget: IngestTarget;
  /** The ingest thread `id` died, perhaps in the middle of a write: whatever it held is given back. */
  ingestThreadGone(id: number): void;
  /** Empties every table and seeds again, in one transaction (the reset test hook). */
  reset(): Promise<void>;
  /** A worker with an identification number, in one transaction; null when the e-mail, group or shift does not fit. */
  addWorker(w: NewWorker): Promise<{ usuarioId: number; colaboradorId: number } | null>;
  close(): Promise<void>;
}
