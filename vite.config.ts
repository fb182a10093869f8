import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin, type Rollup, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildSettingsErrors } from './src/core/settings.js';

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
 * What the first screens run: the splash and sign-in routes (bindings and pages) and the
 * simulated Health Connect the splash asks before it opens the sign-in.
 */
const firstScreens = [
  'src/app/bindings/splash_binding.ts',
  'src/app/ui/pages/splash_page/SplashPage.vue',
  'src/app/bindings/login_binding.ts',
  'src/app/ui/pages/login_page/LoginPage.vue',
  'src/sim/health/index.ts',
].map((file) => fileURLToPath(new URL(file, import.meta.url)));

/**
 * Names the first screens' chunks in the page as module preloads, so the browser fetches
 * them with the entry instead of one round trip later, when the code asks for them. They
 * still run only when their route opens (or the simulators start).
 */
function preloadFirstScreens(): Plugin {
  let base = '/';
  return {
    name: 'ventora:preload-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        const chunks = Object.values(bundle ?? {}).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const withImports = (from: Rollup.OutputChunk[]): Set<string> => {
          const seen = new Set<string>();
          const visit = (c: Rollup.OutputChunk): void => {
            if (seen.has(c.fileName)) return;
            seen.add(c.fileName);
            for (const file of c.imports) visit(byFile.get(file)!);
          };
          from.forEach(visit);
          return seen;
        };
        const loadedFirst = withImports(chunks.filter((c) => c.isEntry));
        const wanted = [...withImports(chunks.filter((c) => c.moduleIds.some((id) => firstScreens.includes(id))))].filter(
          (file) => !loadedFirst.has(file),
        );
        // Their style sheets too, fetched now and applied when the chunk is run.
        const sheets = new Set(wanted.flatMap((file) => [...(byFile.get(file)!.viteMetadata?.importedCss ?? [])]));
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...wanted.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
          ...[...sheets].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
        ];
      },
    },
  };
}

const config = (mode: string): UserConfig => ({
  plugins: [vue(), preloadFirstScreens()],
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
      treeshake: { moduleSideEffects },
      output: { keepNames: mode === 'development' },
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
