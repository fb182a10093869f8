import type { DemoSignIn, ServerConfig } from '../config';
import { hashPassword } from '../auth/passwords';

/** Fixed ids, so a reset database matches the one a demo or a browser test started from. */
export const SEED = {
  demoUsuarioId: 1,
  demoColaboradorId: 101,
  noIdUsuarioId: 2,
  noIdColaboradorId: 102,
  demoIdentificacionId: 45873219,
  supervisorUsuarioId: 3,
  otherSupervisorUsuarioId: 4,
  grupoA: 1,
  grupoB: 2,
  grupoC: 3,
  turnoDia: 1,
  turnoNoche: 2,
  turnoTarde: 3,
} as const;

export interface DemoHashes {
  demo: string;
  noId: string;
  supervisor: string;
  otherSupervisor: string;
}

/** Stored instead of a hash while the demo accounts are off: no password matches it. */
export const DISABLED_PASSWORD = '!desactivada';

export async function hashDemoPasswords(config: ServerConfig): Promise<DemoHashes> {
  if (!config.demoAccounts) {
    return { demo: DISABLED_PASSWORD, noId: DISABLED_PASSWORD, supervisor: DISABLED_PASSWORD, otherSupervisor: DISABLED_PASSWORD };
  }
  const [demo, noId, supervisor, otherSupervisor] = await Promise.all([
    hashPassword(config.demoWorker.password),
    hashPassword(config.demoWorkerNoId.password),
    hashPassword(config.demoSupervisor.password),
    hashPassword(config.demoOtherSupervisor.password),
  ]);
  return { demo, noId, supervisor, otherSupervisor };
}

export const GRUPOS: readonly [number, string][] = [
  [SEED.grupoA, 'Grupo A'],
  [SEED.grupoB, 'Grupo B'],
  [SEED.grupoC, 'Grupo C'],
];

export const ROLES: readonly [number, string][] = [
  [1, 'Colaborador'],
  [2, 'Supervisor'],
];

/**
 * [id, name, colour, text colour, sleep start, sleep end]. Each shift's window is when its
 * workers are meant to sleep: day workers at night, night workers in the morning, so the
 * windows differ and one crosses midnight.
 */
export const TURNOS: readonly [number, string, string, string, string, string][] = [
  [SEED.turnoDia, 'Turno Día', '#FFF3C4', '#5C4A00', '22:00', '06:00'],
  [SEED.turnoNoche, 'Turno Noche', '#1F2A5A', '#FFFFFF', '08:00', '16:00'],
  [SEED.turnoTarde, 'Turno Tarde', '#FFD8C2', '#6B2A00', '01:00', '09:00'],
];

export interface WorkerSeed {
  usuarioId: number;
  email: string;
  hash: string;
  nombre: string;
  apellidos: string;
  genero: string;
  identificacionId: number | null;
  tipoDocumentoId: number | null;
  numeroDocumento: string | null;
  telefono: string | null;
  colaboradorId: number;
  codigo: string;
  grupoId: number;
  turnoId: number;
}

/** The two demo workers: one with an identification number, one without (the app refuses them). */
export function demoWorkers(config: ServerConfig, hashes: DemoHashes): WorkerSeed[] {
  return [
    {
      usuarioId: SEED.demoUsuarioId,
      email: config.demoWorker.email,
      hash: hashes.demo,
      nombre: 'Lucía',
      apellidos: 'Ramírez Torres',
      genero: 'F',
      identificacionId: SEED.demoIdentificacionId,
      tipoDocumentoId: 1,
      numeroDocumento: String(SEED.demoIdentificacionId),
      telefono: '+51 987 654 321',
      colaboradorId: SEED.demoColaboradorId,
      codigo: 'COL-0101',
      grupoId: SEED.grupoA,
      turnoId: SEED.turnoDia,
    },
    {
      usuarioId: SEED.noIdUsuarioId,
      email: config.demoWorkerNoId.email,
      hash: hashes.noId,
      nombre: 'Mateo',
      apellidos: 'Quispe Huamán',
      genero: 'M',
      identificacionId: null,
      tipoDocumentoId: null,
      numeroDocumento: null,
      telefono: null,
      colaboradorId: SEED.noIdColaboradorId,
      codigo: 'COL-0102',
      grupoId: SEED.grupoB,
      turnoId: SEED.turnoNoche,
    },
  ];
}

/** Cargo of every seeded or added worker. */
export const WORKER_CARGO = 4;

export interface SupervisorSeed {
  id: number;
  signIn: DemoSignIn;
  hash: string;
  nombre: string;
  apellidos: string;
  genero: string;
  turnoId: number;
  grupos: number[];
}

/** One supervisor of both demo workers' groups, and one of a group without them, to show who sees whom. */
export function demoSupervisors(config: ServerConfig, hashes: DemoHashes): SupervisorSeed[] {
  return [
    {
      id: SEED.supervisorUsuarioId,
      signIn: config.demoSupervisor,
      hash: hashes.supervisor,
      nombre: 'Carmen',
      apellidos: 'Rojas Villanueva',
      genero: 'F',
      turnoId: SEED.turnoDia,
      grupos: [SEED.grupoA, SEED.grupoB],
    },
    {
      id: SEED.otherSupervisorUsuarioId,
      signIn: config.demoOtherSupervisor,
      hash: hashes.otherSupervisor,
      nombre: 'Jorge',
      apellidos: 'Salas Paredes',
      genero: 'M',
      turnoId: SEED.turnoDia,
      grupos: [SEED.grupoC],
    },
  ];
}

/** The seeded accounts whose sign-in follows the settings: [usuario_id, rol_id, sign-in]. */
export function demoSignIns(config: ServerConfig): [number, number, DemoSignIn][] {
  return [
    [SEED.demoUsuarioId, 1, config.demoWorker],
    [SEED.noIdUsuarioId, 1, config.demoWorkerNoId],
    [SEED.supervisorUsuarioId, 2, config.demoSupervisor],
    [SEED.otherSupervisorUsuarioId, 2, config.demoOtherSupervisor],
  ];
}

/** Every table, children before their parents, as the reset empties them. */
export const TABLES_CHILD_FIRST = [
  'accesos_supervision',
  'borrados',
  'avisos_supervisor',
  'resultados_dia_detalle',
  'resultados_dia',
  'supervisor_grupos',
  'supervisores',
  'historial_sincronizacion',
  'agregados_minuto',
  'mediciones',
  'lotes_medicion',
  'refresh_tokens',
  'colaboradores',
  'usuarios',
  'turnos',
  'roles',
  'grupos',
  'intentos_acceso',
] as const;

export interface NewWorker {
  nombre: string;
  apellidos: string;
  email: string;
  hash: string;
  grupoId: number;
  turnoId: number;
}

/** The identification number and code an added worker gets from their id. */
export const addedWorkerIdentificacion = (usuarioId: number): number => 40_000_000 + usuarioId;
export const addedWorkerCodigo = (usuarioId: number): string => `COL-${String(usuarioId).padStart(4, '0')}`;
