import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseAst, type Plugin } from 'vite';

/**
 * Ionic's Vue components and its icons each come in one module: `@ionic/vue` holds the
 * wrapper of every element, `ionicons/icons` every icon. A module is never split between
 * chunks, so whatever any screen uses of them lands where the first screen needs that module:
 * in the entry, with the code of each element a wrapper defines. Here instead:
 * - the wrappers define no element (their imports of the element modules get a stand-in);
 *   each module of the app that imports a wrapper, or an overlay's controller, defines that
 *   element itself, so the element's code goes into the chunk of the screen that uses it;
 * - each icon a module of the app imports comes from a module of its own.
 * Build only: the development server keeps the packages as they are.
 */
export function ionicSplit(options: { appRoot: string }): Plugin[] {
  const require = createRequire(path.join(options.appRoot, 'package.json'));
  const ionicVueEntry = path.normalize(require.resolve('@ionic/vue'));
  const coreComponents = path.dirname(require.resolve('@ionic/core/components/ion-app.js'));
  let icons: Map<string, string> | null = null;

  const iconValue = (name: string): string => {
    // The module the bundler itself would read (the package's ES one, beside the CommonJS one).
    icons ??= readIcons(path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs'));
    const value = icons.get(name);
    if (value === undefined) throw new Error(`ionicons/icons no tiene el icono "${name}"`);
    return value;
  };

  // The stand-ins and the icons' modules are resolved before the bundler's own resolver would
  // find the packages' files; the app's modules are rewritten once they are plain JavaScript.
  return [
    {
      name: 'ventora:ionic-split-modules',
      apply: 'build',
      enforce: 'pre',
      resolveId(source, importer) {
        if (source.startsWith(ICON_PREFIX)) return `\0${source}`;
        if (importer && path.normalize(importer) === ionicVueEntry && isElementModule(source)) return `\0${WRAPPER_STUB}${source}`;
        return null;
      },
      load(id) {
        if (id.startsWith(`\0${WRAPPER_STUB}`)) return 'export const defineCustomElement = () => {};';
        if (id.startsWith(`\0${ICON_PREFIX}`)) {
          const name = id.slice(ICON_PREFIX.length + 1);
          return `export const ${name} = ${iconValue(name)};`;
        }
        return null;
      },
    },
    {
      name: 'ventora:ionic-split-imports',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        if (!isAppModule(id, options.appRoot) || !/['"](@ionic\/vue|ionicons\/icons)['"]/.test(code)) return null;
        const rewritten = rewriteImports(code, (tag) => existsSync(path.join(coreComponents, `${tag}.js`)));
        return rewritten === code ? null : { code: rewritten, map: null };
      },
    },
  ];
}

const WRAPPER_STUB = 'ionic-vue-element:';
const ICON_PREFIX = 'ventora-ionicon:';

/** What the app imports from `@ionic/vue` that puts an element on the page, by element name. */
export function elementOf(importedName: string): string | null {
  if (importedName === 'IonIcon') return 'ion-icon';
  const controller = /^([a-z]+(?:[A-Z][a-z]+)*)Controller$/.exec(importedName);
  if (controller) return `ion-${kebab(controller[1]!)}`;
  const wrapper = /^Ion([A-Z][A-Za-z]*)$/.exec(importedName);
  return wrapper ? `ion-${kebab(wrapper[1]!)}` : null;
}

function kebab(name: string): string {
  return name.replace(/^[A-Z]/, (c) => c.toLowerCase()).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function isElementModule(source: string): boolean {
  return /^@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(source) || source === 'ionicons/components/ion-icon.js';
}

function isAppModule(id: string, appRoot: string): boolean {
  const [file = '', query = ''] = id.split('?');
  if (!file.startsWith(path.join(appRoot, 'src') + path.sep) || !/\.(ts|vue)$/.test(file)) return false;
  return query === '' || /type=script/.test(query);
}

/**
 * The module with its element definitions made in place (one import and one call per element
 * it uses, ahead of its own code) and its icon imports each from the icon's own module.
 * `hasElement` says whether Ionic has an element module of that name (`IonPage` draws none).
 */
export function rewriteImports(code: string, hasElement: (tag: string) => boolean): string {
  const program = parseAst(code) as unknown as { body: AstNode[] };
  const elements = new Set<string>();
  const edits: { start: number; end: number; text: string }[] = [];
  for (const node of program.body) {
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue;
    const source = node.source!.value;
    if (source === '@ionic/vue') {
      for (const s of node.specifiers!) {
        if (s.type !== 'ImportSpecifier' || s.importKind === 'type') continue;
        const tag = elementOf(s.imported!.name);
        if (tag && (tag === 'ion-icon' || hasElement(tag))) elements.add(tag);
      }
    } else if (source === 'ionicons/icons') {
      const own = node.specifiers!.map((s) => {
        if (s.type !== 'ImportSpecifier') throw new Error('Los iconos se importan por su nombre: import { nombre } from "ionicons/icons"');
        return `import { ${s.imported!.name} as ${s.local.name} } from '${ICON_PREFIX}${s.imported!.name}';`;
      });
      edits.push({ start: node.start, end: node.end, text: own.join(' ') });
    }
  }
  let out = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  if (elements.size === 0) return out;
  const defines = [...elements].sort().map((tag, i) => {
    const from = tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
    return `import { defineCustomElement as __defineIonicElement${i} } from '${from}'; __defineIonicElement${i}();`;
  });
  return `${defines.join('\n')}\n${out}`;
}

interface AstNode {
  type: string;
  start: number;
  end: number;
  importKind?: string;
  source?: { value: string };
  specifiers?: { type: string; importKind?: string; imported?: { name: string }; local: { name: string } }[];
}

/** The icons of `ionicons/icons`, by export name: each is one `export const name = "…"` line. */
function readIcons(file: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const match of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(match[1]!, match[2]!);
  if (icons.size === 0) throw new Error(`No se encontraron iconos en ${file}`);
  return icons;
}
