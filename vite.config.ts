import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildSettingsErrors } from './src/core/settings.js';
import { ionicSplit } from './build/ionic_split.js';
import { prebuiltThemes } from './build/app_themes.js';
import { routeChunks } from './build/route_chunks.js';

/**
 * Modules that only define things, in packages that do not say so in a way the bundler reads:
 * Ionic declares its component modules free of side effects in `components/package.json`,
 * which is not the package's own manifest, so every Ionic component would ship whether the
 * app uses it or not; the colour utilities declare nothing, and only two of their classes are
 * used.
 */
const sideEffectFree = [/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, /[\\/]@material[\\/]material-color-utilities[\\/]/];

export function moduleSideEffects(id: string): boolean {
  return !sideEffectFree.some((pattern) => pattern.test(id));
}

/**
 * How Ionic is bundled: its element modules free of side effects, and each element and icon in
 * the chunk of the screen that uses it (`build/ionic_split.ts`). The start-up benchmark builds
 * its blank app with the same rules.
 */
export function ionicBundling(appRoot: string): { plugins: Plugin[]; treeshake: { moduleSideEffects: (id: string) => boolean } } {
  return { plugins: ionicSplit({ appRoot }), treeshake: { moduleSideEffects } };
}

const ionic = ionicBundling(fileURLToPath(new URL('.', import.meta.url)));
const chunks = routeChunks();

const config = (mode: string): UserConfig => ({
  plugins: [vue(), prebuiltThemes(), ...ionic.plugins, ...chunks.plugins],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    // One minified build for the demo and the browser tests (`--mode development`, with the
    // simulators and the test hooks) and one for the phone; the development build keeps the
    // names of classes and functions, which the registry's diagnostics and the tests read.
    minify: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: ionic.treeshake,
      output: { keepNames: mode === 'development', codeSplitting: chunks.codeSplitting },
    },
  },
  // The supervisors' crew page (served at /supervision/): a second input, built on its own after
  // the app into the same folder, so that the phone app's bundle is the same with or without it.
  environments: {
    supervision: {
      consumer: 'client',
      build: {
        emptyOutDir: false,
        rolldownOptions: { input: { supervision: fileURLToPath(new URL('./supervision.html', import.meta.url)) } },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client!);
      await builder.build(builder.environments.supervision!);
    },
  },
  server: {
    port: 5173,
    // `npm run dev` talks to the backend that `npm start` runs.
    proxy: {
      '/api': 'http://localhost:8080',
      '/generate_204': 'http://localhost:8080',
    },
  },
});

/** A build for the phone (`VITE_TARGET=android`) stops here when a setting it cannot do without is missing. */
function checkBuildSettings(mode: string): void {
  const errors = buildSettingsErrors(loadEnv(mode, process.cwd(), 'VITE_'));
  if (errors.length > 0) throw new Error(`Ajustes de compilación incompletos:\n${errors.join('\n')}`);
}

export default defineConfig(({ mode, command }) => {
  if (command === 'build') checkBuildSettings(mode);
  return config(mode);
});
