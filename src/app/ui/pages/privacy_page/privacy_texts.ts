import { healthReadTypes } from '@/app/controllers/health_access';
import type { HealthDataType } from '@/platform/health/health';
import { PERMISSION_PREFIX, permissionsFor } from '@/platform/health/native_mapping';

/**
 * What each read permission the app asks for lets it read, in words a worker reads. Keyed by
 * Health Connect's permission, since that is what the worker grants: one line per permission.
 */
const PLAIN_WORDS: Readonly<Record<string, string>> = {
  READ_HEART_RATE: 'Frecuencia cardíaca',
  READ_SLEEP: 'Sueño: cuándo te duermes y cuándo te despiertas, y sus fases (ligero, profundo, REM y los ratos en que estás despierto)',
  READ_OXYGEN_SATURATION: 'Oxígeno en sangre',
  READ_BLOOD_PRESSURE: 'Presión arterial (la máxima y la mínima)',
  READ_HEART_RATE_VARIABILITY: 'Variabilidad de la frecuencia cardíaca',
  READ_STEPS: 'Pasos',
};

/** What the privacy screen lists as read: one line per read permission asked for, in the order asked. */
export function readDataList(types: readonly HealthDataType[] = healthReadTypes): string[] {
  return permissionsFor(types, types.map(() => 'READ' as const)).map((permission) => {
    const name = permission.slice(PERMISSION_PREFIX.length);
    return PLAIN_WORDS[name] ?? name;
  });
}
