/*
 * Walks the import graph from an entry file by reading sources as text, without running the
 * bundler. `reach` follows each specifier that `resolve` turns into a file under the source tree
 * and collects the rest as package names. The tests then compare those two sets with an allow list
 * and a list of banned packages, and walk from the phone's entry to check the opposite direction.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The supervision page's entry reaches, through its imports, only its own code and the app's
 * pure rules (models, dates, text and colour rules, the theme): never a phone screen, a
 * controller, the registry or a platform facility, which would all ship in its bundle.
 */
const SRC = path.resolve(__dirname, '..');
/**
 * The path lands in group 1 for `import … from` and `export … from`, group 2 for `import('…')`,
 * and group 3 for a bare `import '…'`. Type-only imports match too, so they count as reached.
 */
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

function resolve(from: string, request: string): string | null {
  // A query (`?inline`) asks the bundler for another form of the same file.
  const specifier = request.split('?')[0]!;
  const base = specifier.startsWith('@/') ? path.join(SRC, specifier.slice(2)) : specifier.startsWith('.') ? path.resolve(path.dirname(from), specifier) : null;
  // Null means a package, which is recorded but not entered.
  if (base === null) return null;
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    // The extension test also rejects a directory that exists under the bare path, letting the
    // loop go on to its `index.ts`.
    if (existsSync(candidate) && !candidate.endsWith(path.sep) && /\.(ts|vue|css|svg)$/.test(candidate)) return candidate;
  }
  // Failing here keeps an unresolved import from silently shortening the walk.
  throw new Error(`${path.relative(SRC, from)}: cannot resolve ${specifier}`);
}

function reach(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    // Marking a file before reading it ends import cycles.
    if (files.has(file)) return;
    files.add(file);
    if (!/\.(ts|vue)$/.test(file)) return;
    // `matchAll` works on a copy of the regex, so the recursive visits inside this loop don't
    // disturb its position.
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = m[1] ?? m[2] ?? m[3]!;
      const target = resolve(file, specifier);
      if (target === null) packages.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);
      else visit(target);
    }
  };
  visit(entry);
  return { files, packages };
}

describe('the supervision page’s bundle', () => {
  const { files, packages } = reach(path.join(SRC, 'supervision', 'main.ts'));
  const app = [...files].map((f) => path.relative(SRC, f)).filter((f) => !f.startsWith('supervision/'));

  it('holds none of the phone’s screens, controllers, registry or platform', () => {
    const allowed = [
      /^core\/(dates|json|local_datetime|settings)\.ts$/,
      /^app\/data\/models\/(api_response|indicador|indicador_detail)\.ts$/,
      /^app\/controllers\/indicador_detail\/indicador_rules\.ts$/,
      /^app\/ui\/pages\/(home_page\/home_texts|indicador_detail_page\/detail_texts)\.ts$/,
      /^app\/ui\/utils\/hexcolor\.ts$/,
      /^app\/ui\/components\/DetailItem\.vue$/,
      /^app\/ui\/theme\/(themes|light_theme|apply_theme)\.ts$/,
      /^app\/ui\/(theme\/app\.css|assets\/logo\.svg)$/,
    ];
    // Comparing with an empty list makes a failure print the offending paths. A new shared module
    // needs its own pattern above.
    expect(app.filter((f) => !allowed.some((pattern) => pattern.test(f)))).toEqual([]);
  });

  it('uses no Capacitor plugin and no router', () => {
    expect([...packages].filter((p) => /capacitor|router|axios|idb/.test(p))).toEqual([]);
  });

  it('is not imported by the phone app', () => {
    const phone = reach(path.join(SRC, 'main.ts')).files;
    expect([...phone].filter((f) => path.relative(SRC, f).startsWith('supervision/'))).toEqual([]);
  });
});
