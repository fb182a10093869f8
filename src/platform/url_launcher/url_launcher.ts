/** Opens links outside the app: store pages ("market:") and web pages. */
import { Token } from '@/core/registry';

export interface UrlLauncher {
  /**
   * Hands the link to whatever app handles it. True when one took it; false when none
   * could (no store app for "market:"); fails when the launch itself went wrong.
   */
  openUrl(url: string): Promise<boolean>;
}

export const UrlLauncherToken = new Token<UrlLauncher>('UrlLauncher');

/** Schemes the app ever opens; anything else (javascript:, file:) is refused before launch. */
const ALLOWED = new Set(['https:', 'http:', 'market:']);

export function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Enlace no válido: ${url}`);
  }
  if (!ALLOWED.has(parsed.protocol)) throw new Error(`Enlace no admitido: ${parsed.protocol}`);
  return parsed;
}
