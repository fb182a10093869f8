// Read by the Capacitor CLI, which Android builds install on Node 22 (see the README); typed
// here without it so that the web app's type check needs no Android tooling.
const config = {
  appId: 'com.brevanta.ventora',
  appName: 'Ventora',
  webDir: 'dist',
  plugins: {
    // Dark icons on the white bars in the night mode too: without a style, Capacitor's own
    // SystemBars plugin follows the night mode after the first frame and on every change.
    SystemBars: { style: 'LIGHT' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // The store holds no secret (the credentials live in the Keystore-backed secure storage).
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
