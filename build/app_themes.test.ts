/*
 * Runs the module text the build plugin generates and compares its exports with the themes the
 * app's own class computes.
 */
import { describe, expect, it } from 'vitest';
import { AppThemes } from '../src/app/ui/theme/themes';
import { prebuiltThemes } from './app_themes';

describe('the themes the build generates', () => {
  it('are the ones the app would generate from its seed colours at start', async () => {
    const load = prebuiltThemes().load as (id: string) => Promise<string>;
    const code = await load('\0virtual:app-themes');
    const built = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Record<string, unknown>;
    const themes = new AppThemes();
    // The spread copies the module namespace into a plain object, so an extra or missing export
    // fails the comparison too.
    expect({ ...built }).toEqual({ lightTheme: themes.lightTheme, darkTheme: themes.darkTheme });
    expect(themes.lightTheme.cssVars['--ion-color-primary']).toBe('#2C5364');
  }, 60_000);
});
