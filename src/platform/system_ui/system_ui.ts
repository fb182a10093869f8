import { Token } from '@/core/registry';

export interface SystemBarsStyle {
  navigationBar: { background: string; divider: string; darkIcons: boolean };
  statusBar: { background: 'transparent' | string; darkIcons: boolean };
}

/** The system bars and the allowed screen orientations. */
export interface SystemUi {
  setSystemBars(style: SystemBarsStyle): Promise<void>;
  /** Portrait up and portrait down only. */
  lockPortrait(): Promise<void>;
}

export const SystemUiToken = new Token<SystemUi>('SystemUi');
