/**
 * The roles both themes override on top of the schemes generated from their seed, the
 * shapes they share and the type scale. Sizes are logical units (CSS px).
 */

export interface ThemeOverrides {
  seed: string;
  secondary: string;
  tertiary: string;
  surface: string;
  background: string;
  text: string;
  card: string;
  cardShadow: string;
  inputFill: string;
  divider: string;
  /**
   * Null in the light theme and a colour in the dark one, so readers must handle both.
   */
  appBarSurfaceTint: string | null;
}

/**
 * The text colour is black at 87 % opacity, so it takes on a little of what lies behind it.
 */
export const lightOverrides: ThemeOverrides = {
  seed: '#2C5364',
  secondary: '#F7971E',
  tertiary: '#FFD200',
  surface: '#FFFFFF',
  background: '#F8F9FA',
  text: 'rgba(0, 0, 0, 0.87)',
  card: '#FFFFFF',
  cardShadow: 'rgba(0, 0, 0, 0.12)',
  inputFill: '#FFFFFF',
  divider: '#EEEEEE',
  appBarSurfaceTint: null,
};

/**
 * Layers get lighter as they rise: background #121212, surface #1E1E1E, card #2A2A2A. In the light
 * theme surface and card are the same white.
 */
export const darkOverrides: ThemeOverrides = {
  seed: '#6EC6FF',
  secondary: '#FFAB40',
  tertiary: '#FFD740',
  surface: '#1E1E1E',
  background: '#121212',
  text: '#FFFFFF',
  card: '#2A2A2A',
  cardShadow: '#000000',
  inputFill: '#2A2A2A',
  divider: '#383838',
  appBarSurfaceTint: '#1E1E1E',
};

/**
 * One set for both themes. `as const` makes the values read-only and keeps their literal types.
 */
export const shapes = {
  buttonRadius: 12,
  cardRadius: 16,
  cardElevation: 1,
  inputRadius: 12,
  inputPaddingX: 20,
  inputPaddingY: 16,
  focusedBorderWidth: 2,
  fabRadius: 16,
  fabElevation: 2,
  listTileRadius: 8,
  dividerThickness: 1,
  dividerSpace: 1,
  appBarElevation: 1,
  appBarScrolledElevation: 2,
  appBarTitleSize: 22,
  appBarTitleWeight: 600,
} as const;

export interface TextStyle {
  size: number;
  weight: number;
  height: number;
  /**
   * Set only on the label styles below; the others leave it out.
   */
  letterSpacing?: number;
}

/**
 * Keyed by plain string, so the compiler does not reject a misspelled style name.
 */
export const typeScale: Record<string, TextStyle> = {
  displayLarge: { size: 36, weight: 800, height: 1.2 },
  displayMedium: { size: 32, weight: 700, height: 1.2 },
  displaySmall: { size: 28, weight: 600, height: 1.2 },
  headlineLarge: { size: 24, weight: 600, height: 1.3 },
  headlineMedium: { size: 20, weight: 600, height: 1.3 },
  headlineSmall: { size: 18, weight: 500, height: 1.3 },
  titleLarge: { size: 16, weight: 600, height: 1.4 },
  titleMedium: { size: 14, weight: 500, height: 1.4 },
  titleSmall: { size: 12, weight: 500, height: 1.4 },
  bodyLarge: { size: 16, weight: 400, height: 1.5 },
  bodyMedium: { size: 14, weight: 400, height: 1.5 },
  bodySmall: { size: 12, weight: 400, height: 1.5 },
  labelLarge: { size: 14, weight: 600, height: 1.4, letterSpacing: 0.5 },
  labelMedium: { size: 12, weight: 600, height: 1.4, letterSpacing: 0.5 },
  labelSmall: { size: 10, weight: 600, height: 1.4, letterSpacing: 0.5 },
};
