/** Saves a file the app made (the worker's copy of their data) where the person can keep it. */
import { Token } from '@/core/registry';

export interface FileSave {
  /** False where this build cannot save files; `unavailableReason` then says so in words the worker reads. */
  readonly available: boolean;
  readonly unavailableReason: string;
  /** Hands the file to the platform under its name; fails when the platform refused it. */
  save(name: string, file: Blob): Promise<void>;
}

export const FileSaveToken = new Token<FileSave>('FileSave');

/** A file name without folders or characters a file system refuses. */
export function safeFileName(name: string): string {
  const cleaned = [...name].map((ch) => (ch.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(ch) ? '_' : ch)).join('').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'archivo' : cleaned;
}
