import { Usuario } from '@/app/data/models/usuario';
import { type StorageService } from '@/app/data/services/storage_service';
import { isJsonMap } from '@/core/json';

/**
 * The signed-in worker as stored (the first entry of the stored profile list), with the shift
 * hours placed on the date of `now`; null when no profile is stored. A stored entry that is
 * not a readable profile fails with the reason, and the store is left as it is.
 */
export function readStoredUsuario(storage: StorageService, now: Date = new Date()): Usuario | null {
  const list = storage.getUsuaurio();
  if (!list || list.length === 0) return null;
  const first: unknown = list[0];
  if (!isJsonMap(first)) throw new Error('El usuario guardado no es un objeto');
  return Usuario.fromJson(first, now);
}
