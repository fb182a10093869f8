/**
 * What the worker's own copy, the supervisors' access records, the deletion of what is past its
 * time and the erasure on request read and write, as part of the store's contract (Store.privacy
 * and Store.retention). Times are naive local microseconds of the site's clock, as everywhere.
 */

/** The tables an erased worker could still be found in, with the column naming them. */
export const WORKER_TABLES = [
  ['mediciones', 'usuario_id'],
  ['agregados_minuto', 'usuario_id'],
  ['resultados_dia', 'usuario_id'],
  ['resultados_dia_detalle', 'usuario_id'],
  ['lotes_medicion', 'usuario_id'],
  ['historial_sincronizacion', 'usuario_id'],
  ['refresh_tokens', 'usuario_id'],
  ['accesos_supervision', 'trabajador_id'],
  ['avisos_supervisor', 'usuario_id'],
  ['colaboradores', 'usuario_id'],
  ['usuarios', 'usuario_id'],
] as const;

/** How a supervisor read a worker's day. */
export type AccessKind = 'dia' | 'equipo' | 'historial' | 'pronostico';

export interface AccessRecord {
  trabajadorId: number;
  supervisorId: number;
  /** Midnight of the day that was read. */
  dia: number;
  tipo: AccessKind;
  vistoEn: number;
  direccion: string;
}

/** An access as the worker sees it: who (name and the gender their record holds) and when. */
export interface SeenAccess {
  supervisorId: number;
  nombre: string;
  apellidos: string | null;
  genero: string | null;
  dia: number;
  tipo: AccessKind;
  vistoEn: number;
}

/** One reading, as the worker's copy lists it. */
export interface ExportedReading {
  tipoTag: string;
  uomTag: string;
  inicio: number;
  fin: number;
  valor: number;
}

/** Where the next page of a worker's readings starts: after this key (the readings' unique key in its order). */
export type ReadingCursor = Pick<ExportedReading, 'tipoTag' | 'inicio' | 'fin' | 'valor'> | null;

/** A kept day result, as the worker's copy lists it. */
export interface ExportedDay {
  dia: number;
  turnoId: number;
  turnoNombre: string | null;
  /** The day's indicators with their rows, as JSON ("[]" for a day without results). */
  indicadores: string;
  suenoApto: boolean | null;
  fatigaApto: boolean | null;
}

export interface WorkerSupervisor {
  usuarioId: number;
  nombre: string;
  apellidos: string | null;
  genero: string | null;
}

export interface PrivacyRepository {
  /** Records supervisors' reads, in one statement. */
  recordAccesses(records: readonly AccessRecord[]): Promise<void>;
  /**
   * Records a crew's read of a day for each of its workers, except for those this supervisor
   * already read that day the same way since `since`: the page reloads every minute, and the
   * worker learns nothing from a row a minute.
   */
  recordCrewAccess(supervisorId: number, trabajadorIds: readonly number[], dia: number, vistoEn: number, direccion: string, since: number): Promise<void>;
  /** The worker's latest accesses, newest first. */
  accessesOf(trabajadorId: number, limit: number): Promise<SeenAccess[]>;
  /** The supervisors of the worker's group. */
  supervisorsOf(trabajadorId: number): Promise<WorkerSupervisor[]>;
  /** The midnights of the days on which the worker has readings from `since` on, in order. */
  readingDays(usuarioId: number, since: number): Promise<number[]>;
  /** A page of the worker's readings from `since` on, in the order of their unique key, after `after`. */
  readingsPage(usuarioId: number, since: number, after: ReadingCursor, limit: number): Promise<ExportedReading[]>;
  /** Every kept day result of the worker, oldest first. */
  keptDays(usuarioId: number): Promise<ExportedDay[]>;
  /** The worker's notices to their supervisor (a day is NO APTO), oldest first. */
  noticesOf(usuarioId: number): Promise<{ dia: number; turnoId: number; avisadoEn: number }[]>;
  /** Whether a worker whose data was erased signed in with this e-mail (its SHA-256). */
  erasedEmail(correoSha256: string): Promise<boolean>;
  /**
   * Starts (or takes up again) the erasure of a worker: records who asked, and in the same
   * transaction ends every session and removes the collaborator record, so that no sign-in,
   * token or batch of the worker is taken from then on. Undefined when no such worker exists
   * and no erasure of theirs was started.
   */
  beginErasure(usuarioId: number, solicitadoPor: string, operador: string, now: number): Promise<{ borradoId: number; retomado: boolean } | undefined>;
  /** Deletes what is left of the worker (their readings already gone in batches): results, batches, history, accesses, the user row. */
  finishErasure(usuarioId: number, borradoId: number, now: number): Promise<void>;
  /** What is still stored under the worker's id, per table (the tests' and the operator's check). */
  remainsOf(usuarioId: number): Promise<Record<string, number>>;
}

/** What one pass of the deletion removed. */
export interface RetentionCounts {
  mediciones: number;
  agregados: number;
  resultados: number;
  lotes: number;
  historial: number;
  accesos: number;
  /** Whole months dropped (PostgreSQL), by their partitions' names. */
  meses: string[];
}

export interface RetentionRepository {
  /** Every user id that may own readings or results. */
  userIds(): Promise<number[]>;
  /**
   * Whole months of readings entirely before `before`, dropped at once (PostgreSQL's monthly
   * partitions; SQLite has none and answers []). Each drop waits at most a moment for the table.
   */
  dropMonthsBefore(before: number): Promise<string[]>;
  /** At most `limit` readings and per-minute sums of one worker that start before `before`; how many went. */
  deleteReadings(usuarioId: number, before: number, limit: number): Promise<{ mediciones: number; agregados: number }>;
  /** The worker's kept day results, and their notices to the supervisor, of days before `before`. */
  deleteResults(usuarioId: number, before: number): Promise<number>;
  /** At most `limit` batch records, sync-history rows and access records older than `before`. */
  deleteRecords(before: number, limit: number): Promise<{ lotes: number; historial: number; accesos: number }>;
  /**
   * Runs `work` while no other server process runs its own deletion (PostgreSQL's advisory lock);
   * null when another one does. One process per SQLite file: it simply runs.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T | null>;
}
