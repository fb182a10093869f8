import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { Routes } from '@/app/routes/route_names';
import type { AppEntry } from '@/platform/app_entry/app_entry';

/**
 * The first route of this start: the privacy screen when Health Connect started the app to
 * show it, otherwise the splash, as every other start (a browser has no entry at all).
 */
export async function firstRoute(entry: AppEntry | undefined): Promise<string> {
  if (!entry) return Routes.splash;
  try {
    return (await entry.take()) === 'privacy' ? Routes.privacy : Routes.splash;
  } catch (error) {
    debugLog(`⚠️ No se pudo saber para qué se abrió la aplicación: ${exceptionText(error)}`);
    return Routes.splash;
  }
}
