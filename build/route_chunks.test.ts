import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

/**
 * The production build as a phone's browser meets it: which files the page names for the
 * first screens, and what code is in them. Each later screen's code, the HTTP client and the
 * libraries only later screens use must stay out of them, and each screen's code must come in
 * few files (each is a round trip on a phone's network).
 */
const ROOT = path.resolve(__dirname, '..');
let chunks: Map<string, Rollup.OutputChunk>;
let pageFiles: string[];

beforeAll(async () => {
  const out = (await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput;
  chunks = new Map(out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const html = out.output.find((o): o is Rollup.OutputAsset => o.fileName === 'index.html')!.source.toString();
  pageFiles = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
}, 180_000);

const modulesOf = (files: Iterable<string>): string[] => [...files].flatMap((f) => chunks.get(f)!.moduleIds.map((id) => path.relative(ROOT, id.replace(/^\0/, ''))));

/** The files a chunk needs before it runs: itself and what it imports, transitively. */
function withImports(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const imported of chunks.get(file)!.imports) withImports(imported, seen);
  return seen;
}

const LATER_SCREENS = [
  /src\/app\/controllers\/(home_controller|home\/(?!sync_dialogs)|basehome_controller|xiaomiband|indicador_detail)/,
  /src\/app\/ui\/pages\/(home_page|basehome_page|xiaomiband_page|indicador_detail_page)\//,
  /src\/app\/ui\/components\/SyncResultDialog/,
  /src\/app\/data\/(services\/home_service|provider\/(base_provider|http_client|auth_provider|usuario_provider|health_provider))/,
  /node_modules\/(axios|@noble|@material|date-fns|chart\.js)\//,
  /src\/sim\/mi_band\//,
  // Ionic's elements of later screens and its overlays: only their wrappers' stand-ins may be here.
  /^node_modules\/@ionic\/core\/components\/ion-(refresher|card|alert|action-sheet)/,
];

describe('the production build', () => {
  it('names two files of code in the page, the start and the first screens, with none of the later screens in them', () => {
    expect(pageFiles).toHaveLength(2);
    expect(pageFiles.map((f) => /^assets\/(index|first-screens)-/.exec(f)?.[1])).toEqual(['index', 'first-screens']);
    const inThem = modulesOf(pageFiles);
    expect(inThem.filter((id) => LATER_SCREENS.some((pattern) => pattern.test(id)))).toEqual([]);
    // The splash and the sign-in themselves are there.
    expect(inThem).toEqual(expect.arrayContaining(['src/app/ui/pages/splash_page/SplashPage.vue', 'src/app/ui/pages/login_page/LoginPage.vue']));
  });

  it('brings the home in a few files beside the first ones, with the HTTP client and none of the band\'s code', () => {
    const home = [...chunks.keys()].find((f) => path.basename(f).startsWith('home-'))!;
    const first = new Set(pageFiles.flatMap((f) => [...withImports(f)]));
    const more = [...withImports(home)].filter((f) => !first.has(f));
    expect(more.length).toBeLessThanOrEqual(4);
    const inHome = modulesOf(more);
    expect(inHome).toEqual(expect.arrayContaining(['src/app/controllers/home_controller.ts', expect.stringMatching(/node_modules\/axios\//)]));
    // The band's binding is the home's (a token and a factory); its controller, protocol and crypto are not.
    expect(inHome.filter((id) => /xiaomiband_controller|controllers\/xiaomiband\/|xiaomi_(proto|crypto)|@noble|src\/sim\//.test(id))).toEqual([]);
  });
});
