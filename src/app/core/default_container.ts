import type { KeyValueBackend } from '@/platform/kv_store/kv_store';
import { KeyValueContainer } from './kv_container';

/**
 * The default container: the plain key-value store and, beside it, the protected
 * storage that holds the credentials. Opened once at start, before the first screen.
 */
export interface DefaultContainer {
  plain: KeyValueContainer;
  secure: KeyValueContainer;
}

let opened: DefaultContainer | null = null;

export async function openDefaultContainer(backends: {
  plain: KeyValueBackend;
  secure: KeyValueBackend;
}): Promise<DefaultContainer> {
  const [plain, secure] = await Promise.all([
    KeyValueContainer.open(backends.plain, 'almacenamiento'),
    KeyValueContainer.open(backends.secure, 'almacenamiento protegido'),
  ]);
  opened = { plain, secure };
  return opened;
}

export function defaultContainer(): DefaultContainer {
  if (!opened) throw new Error('El almacenamiento local no está abierto');
  return opened;
}
