/** Measurement kinds the indicators read, keyed by the Health Connect type name the app sends. */
export interface MedicionTipo {
  id: number;
  tag: string;
  nombre: string;
}

export const MEDICION_TIPOS = {
  SLEEP_SESSION: { id: 1, tag: 'SLEEP_SESSION', nombre: 'Sesión de sueño' },
  SLEEP_AWAKE: { id: 2, tag: 'SLEEP_AWAKE', nombre: 'Despierto' },
  SLEEP_ASLEEP: { id: 3, tag: 'SLEEP_ASLEEP', nombre: 'Dormido' },
  SLEEP_DEEP: { id: 4, tag: 'SLEEP_DEEP', nombre: 'Sueño profundo' },
  SLEEP_LIGHT: { id: 5, tag: 'SLEEP_LIGHT', nombre: 'Sueño ligero' },
  SLEEP_REM: { id: 6, tag: 'SLEEP_REM', nombre: 'Sueño REM' },
  HEART_RATE: { id: 7, tag: 'HEART_RATE', nombre: 'Frecuencia cardiaca' },
  HEART_RATE_VARIABILITY_RMSSD: { id: 8, tag: 'HEART_RATE_VARIABILITY_RMSSD', nombre: 'Variabilidad cardiaca' },
  BLOOD_OXYGEN: { id: 9, tag: 'BLOOD_OXYGEN', nombre: 'Oxígeno en sangre' },
  STEPS: { id: 10, tag: 'STEPS', nombre: 'Pasos' },
} as const satisfies Record<string, MedicionTipo>;

export type MedicionTag = keyof typeof MEDICION_TIPOS;

export const SLEEP_TAGS: ReadonlySet<string> = new Set([
  'SLEEP_SESSION',
  'SLEEP_AWAKE',
  'SLEEP_ASLEEP',
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_REM',
]);

/** Stage records that count as time asleep (awake time inside a session does not). */
export const ASLEEP_STAGE_TAGS: readonly MedicionTag[] = ['SLEEP_ASLEEP', 'SLEEP_DEEP', 'SLEEP_LIGHT', 'SLEEP_REM'];

/** The day's two indicators, in the order the day's answer lists them. */
export const SUENO = { id: 1, nombre: 'Sueño', uom: 'min' } as const;
export const FATIGA = { id: 2, nombre: 'Fatiga', uom: '%' } as const;
export const INDICADOR_SUENO = SUENO.id;
export const INDICADOR_FATIGA = FATIGA.id;
