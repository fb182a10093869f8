import { permissionTypes } from '@/app/controllers/health_access';
import type { HealthDataType } from '@/platform/health/health';

/** The home's health data in words a worker reads, not Health Connect's names. */
const PLAIN_WORDS: Partial<Record<HealthDataType, string>> = {
  HEART_RATE: 'Frecuencia cardíaca',
  SLEEP_DEEP: 'Sueño profundo',
  SLEEP_SESSION: 'Sesiones de sueño: cuándo te duermes y cuándo te despiertas',
  SLEEP_AWAKE: 'Ratos en que estás despierto durante la noche',
  SLEEP_LIGHT: 'Sueño ligero',
  BLOOD_OXYGEN: 'Oxígeno en sangre',
  BLOOD_PRESSURE_DIASTOLIC: 'Presión arterial diastólica (la mínima)',
  BLOOD_PRESSURE_SYSTOLIC: 'Presión arterial sistólica (la máxima)',
  HEART_RATE_VARIABILITY_RMSSD: 'Variabilidad de la frecuencia cardíaca',
  STEPS: 'Pasos',
};

/** What the privacy screen lists as read: the home's permission set, in its order. */
export function readDataList(types: readonly HealthDataType[] = permissionTypes): string[] {
  return types.map((type) => PLAIN_WORDS[type] ?? type);
}
