// Filled in by the home work.
import type { HomeContext } from './home_context';

export interface ConnectivityChip {
  online: boolean;
  /** "Online" or "Offline". */
  text: string;
}
export function connectivityChip(isOnline: boolean): ConnectivityChip {
  void isOnline;
  throw new Error('pendiente');
}
export class ConnectivityFollow {
  constructor(private readonly ctx: HomeContext) {}
  init(): void {
    void this.ctx;
    throw new Error('pendiente');
  }
  onChanged(hasConnection: boolean): void {
    void hasConnection;
    throw new Error('pendiente');
  }
  onLost(): void {
    throw new Error('pendiente');
  }
  async onRestored(): Promise<void> {
    throw new Error('pendiente');
  }
  dispose(): void {}
}
