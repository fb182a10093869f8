import { isJsonMap, type JsonMap } from '@/core/json';

/**
 * What the company holds about the signed-in worker, as "Mis datos personales" shows it. The
 * decoding is lenient, field by field: a missing or odd value shows as missing, never breaks
 * the screen.
 */

export interface Acceso {
  nombreCompleto: string;
  /** "F", "M", or null when the supervisor's record says nothing. */
  genero: string | null;
  /** The day that was read, YYYY-MM-DD. */
  fecha: string;
  /** 'dia', 'equipo', 'historial', 'pronostico' (another value reads as a day). */
  tipo: string;
  /** When, as the site's local date-time (YYYY-MM-DDTHH:MM:SS.mmm). */
  vistoEn: string;
}

export interface DiaGuardado {
  fecha: string;
  turnoNombre: string;
  sueno: string | null;
  fatiga: string | null;
}

export interface MisDatos {
  trabajador: {
    nombreCompleto: string;
    correo: string | null;
    telefono: string | null;
    codigo: string | null;
    numeroDocumento: string | null;
    grupoNombre: string | null;
    turnoNombre: string | null;
  };
  supervisores: { nombreCompleto: string; genero: string | null }[];
  lecturas: { dias: number; primerDia: string | null; ultimoDia: string | null; conservadasDesde: string | null };
  resultados: { dias: number; ultimos: DiaGuardado[] };
  conservacion: { lecturasDias: number | null; resultadosDias: number | null };
  /** How many notices the worker sent their supervisor (a day NO APTO). */
  avisos: number;
  accesos: Acceso[];
  zonaHoraria: string;
  /** The site's wall clock when the answer was made: what "hoy" and "ayer" are counted from. */
  ahora: string;
}

const map = (v: unknown): JsonMap => (isJsonMap(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
const days = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** An access, or null when it lacks what its line needs (who or when). */
export function accesoFromJson(json: unknown): Acceso | null {
  const j = map(json);
  const vistoEn = text(j['VistoEn']);
  if (vistoEn === null || !LOCAL_DATE_TIME.test(vistoEn)) return null;
  const fecha = text(j['Fecha']);
  return {
    nombreCompleto: text(j['NombreCompleto']) ?? '',
    genero: text(j['Genero']),
    fecha: fecha !== null && LOCAL_DATE.test(fecha) ? fecha : vistoEn.slice(0, 10),
    tipo: text(j['Tipo']) ?? 'dia',
    vistoEn,
  };
}

export const accesosFromJson = (items: unknown[]): Acceso[] => items.map(accesoFromJson).filter((a): a is Acceso => a !== null);

export function misDatosFromJson(json: JsonMap): MisDatos {
  const t = map(json['Trabajador']);
  const lecturas = map(json['Lecturas']);
  const resultados = map(json['Resultados']);
  const conservacion = map(json['Conservacion']);
  return {
    trabajador: {
      nombreCompleto: text(t['NombreCompleto']) ?? '',
      correo: text(t['Correo']),
      telefono: text(t['Telefono']),
      codigo: text(t['Codigo']),
      numeroDocumento: text(t['NumeroDocumento']),
      grupoNombre: text(t['GrupoNombre']),
      turnoNombre: text(t['TurnoNombre']),
    },
    supervisores: list(json['Supervisores']).map((s) => ({ nombreCompleto: text(map(s)['NombreCompleto']) ?? '', genero: text(map(s)['Genero']) })),
    lecturas: {
      dias: count(lecturas['Dias']),
      primerDia: text(lecturas['PrimerDia']),
      ultimoDia: text(lecturas['UltimoDia']),
      conservadasDesde: text(lecturas['ConservadasDesde']),
    },
    resultados: {
      dias: count(resultados['Dias']),
      ultimos: list(resultados['Ultimos']).map((d) => ({
        fecha: text(map(d)['Fecha']) ?? '',
        turnoNombre: text(map(d)['TurnoNombre']) ?? '',
        sueno: text(map(d)['Sueno']),
        fatiga: text(map(d)['Fatiga']),
      })),
    },
    conservacion: { lecturasDias: days(conservacion['LecturasDias']), resultadosDias: days(conservacion['ResultadosDias']) },
    avisos: count(json['AvisosSupervisor']),
    accesos: accesosFromJson(list(json['Accesos'])),
    zonaHoraria: text(json['ZonaHoraria']) ?? '',
    ahora: text(json['Ahora']) ?? '',
  };
}
