import type { SystemBarsStyle, SystemUi } from './system_ui';

/** Browsers have no system bars to paint; the orientation lock works only where the browser allows it. */
export class WebSystemUi implements SystemUi {
  lastStyle: SystemBarsStyle | null = null;
  portraitLocked = false;

  async setSystemBars(style: SystemBarsStyle): Promise<void> {
    this.lastStyle = style;
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', style.navigationBar.background);
  }

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Desktop browsers refuse the lock outside full screen; the layout is portrait either way.
    await orientation?.lock?.('portrait').catch(() => undefined);
  }
}
