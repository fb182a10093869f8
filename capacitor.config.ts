import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brevanta.ventora',
  appName: 'Ventora',
  webDir: 'dist',
  android: {
    // The status bar is drawn over the web view, transparent.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
