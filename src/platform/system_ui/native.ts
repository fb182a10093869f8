import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemBarsStyle, SystemUi } from './system_ui';

/**
 * Android. The status bar comes from @capacitor/status-bar; the navigation bar's colour,
 * divider and icon tone are set by the app theme (android/app/src/main/res/values/styles.xml),
 * which no maintained plugin sets at run time.
 */
export class NativeSystemUi implements SystemUi {
  async setSystemBars(style: SystemBarsStyle): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: style.statusBar.background === 'transparent' });
    // Style.Light means a light bar, i.e. dark icons.
    await StatusBar.setStyle({ style: style.statusBar.darkIcons ? Style.Light : Style.Dark });
  }

  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
