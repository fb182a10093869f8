/*
 * Puts a theme's CSS variables, mode and dark-palette class on the root element.
 */
import type { AppTheme } from './themes';

/** Paints a theme onto the document. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVars)) root.style.setProperty(name, value);
  root.dataset.theme = theme.mode;
  // The second argument also removes the class when the theme is light.
  root.classList.toggle('ion-palette-dark', theme.mode === 'dark');
}
