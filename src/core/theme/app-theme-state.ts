/**
 * The device's appearance settings: one immutable record, replaced as a whole on every change.
 * Colours are 32-bit ARGB integers (0xAARRGGBB), as they are stored.
 */

export type ThemeMode = 'light' | 'dark' | 'system';

export const DENSITY_LEVELS = ['comfortable', 'compact', 'dense'] as const;
export type DensityLevel = (typeof DENSITY_LEVELS)[number];

/** An ARGB colour, 0xAARRGGBB, as a non-negative integer. */
export type Argb = number;

export interface AppThemeState {
  readonly themeMode: ThemeMode;
  readonly primaryColor: Argb;
  /** The light theme's canvas. */
  readonly backgroundColor: Argb;
  readonly darkBackgroundColor: Argb;
  /** Factor on all text, within 0.85 to 1.3. */
  readonly fontScale: number;
  /** Card corners in pixels, within 4 to 20. */
  readonly cardRadius: number;
  readonly densityLevel: DensityLevel;
  /** True exactly when the density is not comfortable; the theme reads this flag. */
  readonly isCompact: boolean;
  /** Top bars filled with the primary colour instead of plain. */
  readonly appBarColored: boolean;
  readonly sidebarColor: Argb | null;
  readonly darkSidebarColor: Argb | null;
  /** "surface", "transparent_glass", "dark_contrast", "brand_tint" or "custom". */
  readonly sidebarStyle: string;
  /** "underline" or "pill". */
  readonly tabBarStyle: string;
  readonly tabBarSelectedColor: Argb | null;
  readonly tabBarIndicatorColor: Argb | null;
  /** The preset applied last, or "custom" after any manual change. */
  readonly activePresetId: string;
  readonly backgroundEffect: string;
  readonly showRadarRings: boolean;
  readonly showDotGrid: boolean;
  readonly bgGlowIntensity: number;
  /** The search button offers voice, and Ctrl+Space opens the search. */
  readonly voiceAssistantEnabled: boolean;
  /** The ambient background is drawn as a plain canvas. */
  readonly lowSpecOptimization: boolean;
}

/** The fields a change may set; the two switches are only ever loaded or reset. */
export type ThemeStateChanges = Partial<Omit<AppThemeState, 'voiceAssistantEnabled' | 'lowSpecOptimization'>>;

export const DEFAULT_THEME_STATE: AppThemeState = Object.freeze({
  themeMode: 'system',
  primaryColor: 0xff0f5c56,
  backgroundColor: 0xfffaf7f2,
  darkBackgroundColor: 0xff0d1211,
  fontScale: 1.0,
  cardRadius: 12.0,
  densityLevel: 'comfortable',
  isCompact: false,
  appBarColored: true,
  sidebarColor: null,
  darkSidebarColor: null,
  sidebarStyle: 'surface',
  tabBarStyle: 'underline',
  tabBarSelectedColor: null,
  tabBarIndicatorColor: null,
  activePresetId: 'tolvar_classic',
  backgroundEffect: 'aurora_radar',
  showRadarRings: true,
  showDotGrid: true,
  bgGlowIntensity: 1.0,
  voiceAssistantEnabled: true,
  lowSpecOptimization: false,
});

/**
 * A new record with `changes` applied. An absent field keeps its value; an optional colour given
 * as null is cleared.
 */
export function copyThemeState(state: AppThemeState, changes: ThemeStateChanges): AppThemeState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) next[key] = value;
  }
  next.voiceAssistantEnabled = state.voiceAssistantEnabled;
  next.lowSpecOptimization = state.lowSpecOptimization;
  return Object.freeze(next) as unknown as AppThemeState;
}

export const FONT_SCALE_RANGE = [0.85, 1.3] as const;
export const CARD_RADIUS_RANGE = [4, 20] as const;

export function clamp(value: number, [low, high]: readonly [number, number]): number {
  return Math.min(high, Math.max(low, value));
}
