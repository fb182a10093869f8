import type { EraseMarker, KeyValueBackend } from '@/platform/kv_store/kv_store';
import { KeyValueContainer } from './kv_container';

/**
 * The default container: the plain key-value store and, beside it, the protected
 * storage that holds the credentials. Opened once at start, before the first screen.
 */
export interface DefaultContainer {
  plain: KeyValueContainer;
  secure: KeyValueContainer;
  /** Set while an erase of both is not confirmed; the next start finishes it first. */
  eraseMarker: EraseMarker | null;
}

let opened: DefaultContainer | null = null;

export async function openDefaultContainer(backends: {
  plain: KeyValueBackend;
  secure: KeyValueBackend;
}): Promise<DefaultContainer> {
  const eraseMarker = backends.plain.eraseMarker ?? null;
  if (await eraseMarker?.isSet()) {
    // An erase (sign-out, a refused session) the device did not confirm: nothing of it is read again.
    await backends.plain.write([{ kind: 'clear' }]);
    await backends.secure.write([{ kind: 'clear' }]);
    await eraseMarker!.clear();
  }
  const [plain, secure] = await Promise.all([
    KeyValueContainer.open(backends.plain, 'almacenamiento'),
    KeyValueContainer.open(backends.secure, 'almacenamiento protegido'),
  ]);
  opened = { plain, secure, eraseMarker };
  return opened;
}

export function defaultContainer(): DefaultContainer {
  if (!opened) throw new Error('El almacenamiento local no está abierto');
  return opened;
}
