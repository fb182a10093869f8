import type { Registry } from '@/core/registry';
import { FileSaveToken } from './file_save';
import { UnavailableNativeFileSave } from './native';
import { WebFileSave } from './web';

/** Registers the file saving of this platform for the screen that needs it (not at start: the first screen has no use for it). */
export function putFileSave(registry: Registry, native: boolean): void {
  if (registry.isRegistered(FileSaveToken)) return;
  registry.put(FileSaveToken, native ? new UnavailableNativeFileSave() : new WebFileSave(), { permanent: true });
}
