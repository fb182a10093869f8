import type { KeyValueContainer } from '@/app/data/store/kv_container';
import { StorageKeys } from './storage_service';

export type ThemeMode = 'light' | 'dark';

/** The theme choice: the boolean stored under "theme"; nothing in the app writes it. */
export class MyService {
  constructor(private readonly container: KeyValueContainer) {}

  isSaveDarkMode(): boolean {
    return this.container.read(StorageKeys.theme) === true;
  }

  getThemeMode(): ThemeMode {
    return this.isSaveDarkMode() ? 'dark' : 'light';
  }
}
