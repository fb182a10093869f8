// What a build's JS files are made of, in gzip bytes, by package or by folder of src/: for
// each file, what leaving out one origin's modules would save, scaled so that the parts add
// up to the file's gzip size (gzip shares repeated text between modules, so the savings
// alone add up to less).
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface BundleFile {
  gzip: number;
  modules: { id: string; code: string }[];
}

/** A plugin that records the chunks of the build it is added to, by file name. */
export function recordBundle(): { plugin: Plugin; files: Map<string, BundleFile> } {
  const files = new Map<string, BundleFile>();
  const plugin: Plugin = {
    name: 'bench:record-bundle',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const modules = Object.entries(chunk.modules).map(([id, m]) => ({ id, code: m.code ?? '' }));
        files.set(chunk.fileName, { gzip: gzipSync(chunk.code).length, modules });
      }
    },
  };
  return { plugin, files };
}

/** The package a module comes from, or its folder under src/, or the bundler's own code. */
export function origin(id: string, root: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0]!;
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const parts = clean.slice(nm + '/node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  if (clean.startsWith(root + path.sep)) return path.dirname(path.relative(root, clean)) + '/';
  if (clean.startsWith('ventora-ionicon:')) return 'ionicons (one module per icon)';
  return '(bundler)';
}

/** The gzip bytes of `files` by origin, largest first. */
export function byOrigin(files: readonly string[], bundle: ReadonlyMap<string, BundleFile>, root: string): [string, number][] {
  const sums = new Map<string, number>();
  for (const file of files) {
    const entry = bundle.get(file);
    if (!entry) continue;
    const groups = new Map<string, number[]>();
    entry.modules.forEach((m, i) => groups.set(origin(m.id, root), [...(groups.get(origin(m.id, root)) ?? []), i]));
    const whole = gzipSync(entry.modules.map((m) => m.code).join('\n')).length;
    const saved = [...groups].map(([key, members]) => {
      const left = new Set(members);
      const rest = entry.modules.filter((_, i) => !left.has(i)).map((m) => m.code);
      return [key, Math.max(0, whole - gzipSync(rest.join('\n')).length)] as const;
    });
    const total = saved.reduce((a, [, n]) => a + n, 0) || 1;
    for (const [key, n] of saved) sums.set(key, (sums.get(key) ?? 0) + (entry.gzip * n) / total);
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
}
