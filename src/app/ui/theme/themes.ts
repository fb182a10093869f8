/*
 * Turns a set of hand-picked overrides into a complete light or dark theme. The overrides' seed
 * colour generates a Material scheme, which fills the colour roles the overrides leave out; the
 * finished roles are then written out as CSS variables for Ionic and for the app. Colours travel
 * as "#RRGGBB" text, and the helpers that split or blend channels rely on that form. The shapes
 * and the type scale are the same for both modes.
 */
import { Scheme, argbFromHex } from '@material/material-color-utilities';
import { darkOverrides, lightOverrides, shapes, typeScale, type ThemeOverrides } from './light_theme';

export interface AppTheme {
  mode: 'light' | 'dark';
  /** Colour roles as CSS colours. */
  colors: Record<string, string>;
  /** CSS custom properties (the app's own and Ionic's) that paint the theme. */
  cssVars: Record<string, string>;
}

/**
 * The mask drops the alpha byte and keeps the result non-negative; the padding keeps leading
 * zeros, so 0xFF0000FF becomes "#0000FF" and not "#FF".
 */
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/**
 * Needs six hex digits after the "#": "#2C5364" gives "44, 83, 100". The bare triplet lets style
 * sheets add their own alpha, as in rgba(var(--x-rgb), 0.5).
 */
function rgbTriplet(color: string): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Blends each channel linearly: amount 0 gives `color`, 1 gives `other`. White mixed with black at
 * 0.12 is 255 × 0.88 = 224.4, rounded to 224, so "#E0E0E0". Keep amount within 0–1, or a channel
 * can spill into its neighbour.
 */
function mix(color: string, other: string, amount: number): string {
  const a = Number.parseInt(color.slice(1), 16);
  const b = Number.parseInt(other.slice(1), 16);
  const ch = (shift: number): number =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * The set of six variables Ionic expects for a named colour. Both colours must be "#RRGGBB", since
 * they go through the channel helpers.
 */
function ionicColor(name: string, color: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: color,
    [`--ion-color-${name}-rgb`]: rgbTriplet(color),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(color, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(color, '#FFFFFF', 0.1),
  };
}

export function buildTheme(mode: 'light' | 'dark', o: ThemeOverrides): AppTheme {
  const seed = argbFromHex(o.seed);
  const scheme = mode === 'light' ? Scheme.light(seed) : Scheme.dark(seed);
  // The primary role is the seed itself, not the tone the scheme derives from it. Override values
  // pass through unchanged, while generated ones are upper-case hex.
  const colors: Record<string, string> = {
    primary: o.seed.toUpperCase(),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: o.secondary,
    onSecondary: hex(scheme.onSecondary),
    tertiary: o.tertiary,
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: o.surface,
    onSurface: o.text,
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    background: o.background,
    text: o.text,
    card: o.card,
    cardShadow: o.cardShadow,
    inputFill: o.inputFill,
    divider: o.divider,
  };
  // Reads the roles set just above, hence the non-null assertions. The background must be
  // six-digit hex because its triplet is derived here; the card shadow is only copied. The toolbar
  // takes the surface colour when no tint is given.
  const cssVars: Record<string, string> = {
    ...ionicColor('primary', colors.primary!, colors.onPrimary!),
    ...ionicColor('secondary', colors.secondary!, '#000000'),
    ...ionicColor('tertiary', colors.tertiary!, '#000000'),
    ...ionicColor('danger', colors.error!, colors.onError!),
    '--ion-background-color': o.background,
    '--ion-background-color-rgb': rgbTriplet(o.background),
    '--ion-text-color': o.text,
    '--ion-card-background': o.card,
    '--ion-item-background': o.surface,
    '--ion-toolbar-background': o.appBarSurfaceTint ?? o.surface,
    '--ion-toolbar-color': o.text,
    '--ion-border-color': o.divider,
    '--ion-font-family': "'Roboto', 'Segoe UI', system-ui, sans-serif",
    '--app-primary': colors.primary!,
    '--app-secondary': o.secondary,
    '--app-tertiary': o.tertiary,
    '--app-error': colors.error!,
    '--app-error-rgb': rgbTriplet(colors.error!),
    '--app-surface': o.surface,
    '--app-background': o.background,
    '--app-text': o.text,
    '--app-card': o.card,
    '--app-card-shadow': o.cardShadow,
    '--app-input-fill': o.inputFill,
    '--app-divider': o.divider,
    '--app-outline': colors.outline!,
    '--app-button-radius': `${shapes.buttonRadius}px`,
    '--app-card-radius': `${shapes.cardRadius}px`,
    '--app-input-radius': `${shapes.inputRadius}px`,
    '--app-fab-radius': `${shapes.fabRadius}px`,
    '--app-list-tile-radius': `${shapes.listTileRadius}px`,
  };
  for (const [name, style] of Object.entries(typeScale)) {
    // Puts a dash before each capital: a style called "titleLarge" would give
    // "--app-title-large-size".
    const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    cssVars[`--app-${kebab}-size`] = `${style.size}px`;
    cssVars[`--app-${kebab}-weight`] = String(style.weight);
    // Height and weight are written without a unit, unlike size and spacing, which are in pixels.
    cssVars[`--app-${kebab}-height`] = String(style.height);
    cssVars[`--app-${kebab}-spacing`] = `${style.letterSpacing ?? 0}px`;
  }
  return { mode, colors, cssVars };
}

/**
 * Both themes are built when an instance is created, so switching modes needs no recalculation.
 */
export class AppThemes {
  readonly lightTheme: AppTheme = buildTheme('light', lightOverrides);
  readonly darkTheme: AppTheme = buildTheme('dark', darkOverrides);
}

export { applyTheme } from './apply_theme';
