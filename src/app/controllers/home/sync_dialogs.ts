/**
 * The four dialogs that tell the worker how a sync run ended. Each is the one result dialog
 * component with its own icon, texts and buttons; all are modal, and only a button closes them.
 */
import { exceptionText } from '@/core/errors';
import { dialogs } from '@/app/shell/dialogs';
import { debugLog } from '@/core/log';
import type { HomeContext } from './home_context';

/** The name the result dialog's component is registered under. */
export const SYNC_RESULT_DIALOG = 'sync_result_dialog';

export type SyncResultIcon = 'success' | 'info' | 'error';

export interface SyncResultButton {
  text: string;
  /** What the dialog resolves with when this button closes it. */
  role: string;
  fill: 'solid' | 'outline';
}

/** The props the result dialog's component receives. */
export interface SyncResultDialogProps {
  icon: SyncResultIcon;
  title: string;
  message: string;
  /** Left to right. */
  buttons: readonly SyncResultButton[];
}

export const RETRY_ROLE = 'retry';

const understood: SyncResultButton = { text: 'Entendido', role: 'ok', fill: 'solid' };

export const SYNC_DIALOGS = {
  success: {
    icon: 'success',
    title: '¡Sincronizado correctamente!',
    message: 'Tus datos se han sincronizado exitosamente.',
    buttons: [{ text: 'Continuar', role: 'continue', fill: 'solid' }],
  },
  noData: {
    icon: 'info',
    title: 'No hay información para sincronizar',
    message: 'Por favor, revisa tu app de Xiaomi Mi Fitness, sincroniza con tu pulsera y vuelve a intentarlo.',
    buttons: [understood],
  },
  noNewData: {
    icon: 'info',
    title: 'No hay información nueva para sincronizar',
    message: 'Ya has sincronizado todos los datos disponibles de hoy.',
    buttons: [understood],
  },
  errorWithRetry: {
    icon: 'error',
    title: 'Error en la sincronización',
    message: 'No se pudieron sincronizar los datos. Se han guardado para reintentarlo automáticamente más tarde.',
    buttons: [
      { ...understood, fill: 'outline' },
      { text: 'Reintentar', role: RETRY_ROLE, fill: 'solid' },
    ],
  },
} as const satisfies Record<string, SyncResultDialogProps>;

function show(props: SyncResultDialogProps): Promise<string> {
  return dialogs.showDialog(SYNC_RESULT_DIALOG, { ...props }, { dismissible: false });
}

/** Resolves when the dialog has closed. */
export async function showSuccessDialog(): Promise<void> {
  await show(SYNC_DIALOGS.success);
}

export async function showNoDataDialog(): Promise<void> {
  await show(SYNC_DIALOGS.noData);
}

export async function showNoNewDataDialog(): Promise<void> {
  await show(SYNC_DIALOGS.noNewData);
}

/**
 * Resolves when the dialog has closed. "Reintentar" starts a pass over the pending queue once
 * the dialog is gone; the pass runs on its own and is not awaited here.
 */
export async function showErrorWithRetryDialog(ctx: HomeContext): Promise<void> {
  const result = await show(SYNC_DIALOGS.errorWithRetry);
  if (result !== RETRY_ROLE) return;
  void ctx.ops._procesarDatosPendientes().catch((error: unknown) => {
    debugLog(`❌ Error procesando datos pendientes: ${exceptionText(error)}`);
  });
}
