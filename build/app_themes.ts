import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import type { AppTheme } from '../src/app/ui/theme/themes';

const ID = 'virtual:app-themes';
const THEMES = fileURLToPath(new URL('../src/app/ui/theme/themes.ts', import.meta.url));

/**
 * The two themes, generated from their seed colours when the app is built: the values the
 * colour library would compute at every start, without shipping the library to the first
 * screen. The generator is the app's own module, bundled on its own and run here.
 */
export function prebuiltThemes(): Plugin {
  let themes: Promise<{ lightTheme: AppTheme; darkTheme: AppTheme }> | null = null;
  return {
    name: 'ventora:app-themes',
    resolveId: (source) => (source === ID ? `\0${ID}` : null),
    async load(id) {
      if (id !== `\0${ID}`) return null;
      themes ??= generate();
      const { lightTheme, darkTheme } = await themes;
      return `export const lightTheme = ${JSON.stringify(lightTheme)};\nexport const darkTheme = ${JSON.stringify(darkTheme)};\n`;
    },
  };
}

async function generate(): Promise<{ lightTheme: AppTheme; darkTheme: AppTheme }> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: THEMES, formats: ['es'], fileName: 'themes' } },
  })) as Rollup.RollupOutput[];
  const code = out[0]!.output[0].code;
  const module = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
    AppThemes: new () => { lightTheme: AppTheme; darkTheme: AppTheme };
  };
  const generated = new module.AppThemes();
  return { lightTheme: generated.lightTheme, darkTheme: generated.darkTheme };
}
