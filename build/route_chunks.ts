import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/**
 * How the app's code is cut into files. On a phone's network each file costs a round trip
 * (half a second on a slow one, and the browser asks for only a few at a time), so a screen's
 * code comes in one file, not in the dozens the bundler would cut it into by itself:
 * - the entry: what every start runs before its first screen;
 * - "first-screens": the splash and the sign-in (their bindings and pages, and the simulated
 *   Health Connect the splash asks), named in the page as module preloads so that the browser
 *   fetches it with the entry; it runs only when its routes open;
 * - "home": the home route (its bindings, its page and the dialogs it opens) with the HTTP
 *   client, fetched as soon as a start knows it will open the home (a stored session, a
 *   sign-in on its way) and so also the code the sign-in sends its request with;
 * - every other screen (the band, the indicator detail, the privacy page) in the bundler's own
 *   files, fetched when it opens. A new screen needs nothing here: its route's `import()`s in
 *   `app_pages.ts` keep its code off the first screens.
 * The lists name the routes' own modules (`app_pages.ts`); what they import comes along.
 */
const FIRST_SCREENS = [
  'src/app/bindings/splash_binding.ts',
  'src/app/ui/pages/splash_page/SplashPage.vue',
  'src/app/bindings/login_binding.ts',
  'src/app/ui/pages/login_page/LoginPage.vue',
  'src/sim/health/index.ts',
];
const HOME = [
  'src/app/bindings/basehome_binding.ts',
  'src/app/bindings/xiaomiband_binding.ts',
  'src/app/bindings/home_binding.ts',
  'src/app/bindings/healtdetail_binding.ts',
  'src/app/ui/pages/basehome_page/BasehomePage.vue',
  'src/app/ui/components/SyncResultDialog.vue',
  'src/app/ui/pages/basehome_page/SignOutDialog.vue',
  'src/app/data/provider/session_providers.ts',
];

/** Routes opened only from the home: their code may lean on the home's file, which is there by then. */
const AFTER_HOME = [
  'src/app/ui/pages/indicador_detail_page/IndicadorDetailPage.vue',
  'src/app/bindings/indicador_detail_binding.ts',
  'src/core/dates.ts',
  'src/app/ui/pages/xiaomiband_page/XiaomiBandPage.vue',
  'src/app/controllers/xiaomiband_controller.ts',
  'src/app/ui/pages/mis_dias_page/MisDiasPage.vue',
  'src/app/bindings/mis_dias_binding.ts',
  'src/app/ui/pages/mis_datos_page/MisDatosPage.vue',
  'src/app/ui/pages/mis_datos_page/AccesosPage.vue',
  'src/app/bindings/mis_datos_binding.ts',
];

const file = (relative: string): string => fileURLToPath(new URL(`../${relative}`, import.meta.url));

export interface RouteChunks {
  plugins: Plugin[];
  codeSplitting: {
    groups: { name: string; test: (id: string) => boolean; priority: number; includeDependenciesRecursively?: boolean }[];
  };
}

export function routeChunks(): RouteChunks {
  const groups = { start: new Set<string>(), first: new Set<string>(), home: new Set<string>() };
  const firstScreens = FIRST_SCREENS.map(file);
  const home = HOME.map(file);
  const afterHome = new Set([...HOME, ...AFTER_HOME].map(file));

  const planner: Plugin = {
    name: 'ventora:route-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const reach = (roots: Iterable<string>, skip: ReadonlySet<string> = new Set()): Set<string> => {
        const seen = new Set<string>();
        const visit = (id: string): void => {
          if (seen.has(id) || skip.has(id)) return;
          const info = this.getModuleInfo(id);
          if (!info) return;
          seen.add(id);
          for (const next of info.importedIds) visit(next);
        };
        for (const id of roots) visit(id);
        return seen;
      };
      groups.start = reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      groups.first = reach(firstScreens.filter((id) => ids.includes(id)), groups.start);
      // What the start and the first screens fetch later without the home (Ionic's lazy parts,
      // the dialogs, the privacy screen, the simulators) must not need the home's file. What
      // they share with the home (a few of Ionic's small internals) comes with the first screens
      // instead, so that the home needs no file but its own.
      const early = [...groups.start, ...groups.first];
      const elsewhere = reach(
        early.flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []).filter((id) => !afterHome.has(id)),
        new Set(early),
      );
      const homeRoots = home.filter((id) => ids.includes(id));
      groups.home = reach(homeRoots, new Set([...early, ...elsewhere]));
      for (const id of reach(homeRoots, new Set(early))) if (elsewhere.has(id)) groups.first.add(id);
    },
  };

  return {
    plugins: [planner, preloadFirstScreens(firstScreens)],
    codeSplitting: {
      groups: [
        // What the entry needs is claimed first, so that no later group takes a module of it.
        { name: 'start', test: (id) => groups.start.has(id), priority: 3 },
        { name: 'first-screens', test: (id) => groups.first.has(id), priority: 2 },
        // Only its planned modules: what it shares with code fetched without it stays out.
        { name: 'home', test: (id) => groups.home.has(id), priority: 1, includeDependenciesRecursively: false },
      ],
    },
  };
}

/**
 * Names the first screens' file in the page as a module preload (with its style sheets), so the
 * browser fetches it with the entry instead of one round trip later, when the code asks for it.
 */
function preloadFirstScreens(firstScreens: readonly string[]): Plugin {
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
            for (const imported of c.imports) visit(byFile.get(imported)!);
          };
          from.forEach(visit);
          return seen;
        };
        const loadedFirst = withImports(chunks.filter((c) => c.isEntry));
        const wanted = [...withImports(chunks.filter((c) => c.moduleIds.some((id) => firstScreens.includes(id))))].filter(
          (name) => !loadedFirst.has(name),
        );
        // Their style sheets too, fetched now and applied when the chunk is run.
        const sheets = new Set(wanted.flatMap((name) => [...(byFile.get(name)!.viteMetadata?.importedCss ?? [])]));
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...wanted.map((name) => link({ rel: 'modulepreload', crossorigin: true, href: base + name })),
          ...[...sheets].map((name) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + name })),
        ];
      },
    },
  };
}
