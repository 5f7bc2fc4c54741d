import {
  type AppThemeState,
  type Argb,
  CARD_RADIUS_RANGE,
  clamp,
  copyThemeState,
  DEFAULT_THEME_STATE,
  type DensityLevel,
  FONT_SCALE_RANGE,
  type ThemeMode,
  type ThemeStateChanges,
} from './app-theme-state';
import type { ThemePreset } from './theme-presets';

/** The browser's key-value store as the appearance uses it; `localStorage` is one. */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The 22 preference keys, each with the field it keeps. Every value is kept as text: integers
 * (ARGB colours) and reals in decimal, booleans as "true" or "false".
 */
export const THEME_PREFERENCE_KEYS = {
  themeMode: 'app_theme_mode_v3',
  primaryColor: 'app_primary_color_v3',
  backgroundColor: 'app_bg_color_v3',
  darkBackgroundColor: 'app_dark_bg_color_v3',
  fontScale: 'app_font_scale_v3',
  cardRadius: 'app_card_radius_v3',
  densityLevel: 'app_density_level_v4',
  isCompact: 'app_is_compact_v3',
  appBarColored: 'app_appbar_colored_v3',
  sidebarColor: 'app_sidebar_color_v3',
  darkSidebarColor: 'app_dark_sidebar_color_v3',
  sidebarStyle: 'app_sidebar_style_v3',
  tabBarStyle: 'app_tabbar_style_v3',
  tabBarSelectedColor: 'app_tabbar_sel_color_v3',
  tabBarIndicatorColor: 'app_tabbar_ind_color_v3',
  activePresetId: 'app_active_preset_v3',
  backgroundEffect: 'app_bg_effect_v3',
  showRadarRings: 'app_bg_radar_v3',
  showDotGrid: 'app_bg_grid_v3',
  bgGlowIntensity: 'app_bg_glow_v3',
  voiceAssistantEnabled: 'app_voice_assistant_v3',
  lowSpecOptimization: 'app_low_spec_optimization_v1',
} as const satisfies Record<keyof AppThemeState, string>;

const K = THEME_PREFERENCE_KEYS;

type Stored = string | number | boolean | null;

/** The typed reads of the stored texts; a text of the wrong shape counts as absent. */
class StoredValues {
  constructor(private readonly storage: PreferenceStorage) {}

  private raw(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  text(key: string): string | null {
    return this.raw(key);
  }

  real(key: string): number | null {
    const raw = this.raw(key);
    if (raw === null || raw.trim() === '') return null;
    const value = Number(raw);
    return Number.isFinite(value) ? value : null;
  }

  argb(key: string): Argb | null {
    const value = this.real(key);
    return value !== null && Number.isInteger(value) && value >= 0 && value <= 0xffffffff ? value : null;
  }

  bool(key: string): boolean | null {
    const raw = this.raw(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }
}

const PREFERENCE_KEYS: ReadonlySet<string> = new Set(Object.values(THEME_PREFERENCE_KEYS));

/** Whether a key of the browser's store is one of the appearance's. */
export function isThemePreferenceKey(key: string): boolean {
  return PREFERENCE_KEYS.has(key);
}

/** The state kept in `storage`; every missing or unreadable key gives its default. */
export function buildInitialThemeState(storage: PreferenceStorage): AppThemeState {
  const v = new StoredValues(storage);
  const d = DEFAULT_THEME_STATE;
  const mode = v.text(K.themeMode);
  const storedDensity = v.text(K.densityLevel);
  const densityLevel: DensityLevel =
    storedDensity === null
      ? v.bool(K.isCompact) === true
        ? 'compact'
        : 'comfortable'
      : storedDensity === 'comfortable' || storedDensity === 'dense'
        ? storedDensity
        : 'compact';
  return Object.freeze({
    themeMode: mode === 'light' || mode === 'dark' ? mode : 'system',
    primaryColor: v.argb(K.primaryColor) ?? d.primaryColor,
    backgroundColor: v.argb(K.backgroundColor) ?? d.backgroundColor,
    darkBackgroundColor: v.argb(K.darkBackgroundColor) ?? d.darkBackgroundColor,
    fontScale: clamp(v.real(K.fontScale) ?? d.fontScale, FONT_SCALE_RANGE),
    cardRadius: clamp(v.real(K.cardRadius) ?? d.cardRadius, CARD_RADIUS_RANGE),
    densityLevel,
    isCompact: densityLevel !== 'comfortable',
    appBarColored: v.bool(K.appBarColored) ?? d.appBarColored,
    sidebarColor: v.argb(K.sidebarColor),
    darkSidebarColor: v.argb(K.darkSidebarColor),
    sidebarStyle: v.text(K.sidebarStyle) ?? d.sidebarStyle,
    tabBarStyle: v.text(K.tabBarStyle) ?? d.tabBarStyle,
    tabBarSelectedColor: v.argb(K.tabBarSelectedColor),
    tabBarIndicatorColor: v.argb(K.tabBarIndicatorColor),
    activePresetId: v.text(K.activePresetId) ?? d.activePresetId,
    backgroundEffect: v.text(K.backgroundEffect) ?? d.backgroundEffect,
    showRadarRings: v.bool(K.showRadarRings) ?? d.showRadarRings,
    showDotGrid: v.bool(K.showDotGrid) ?? d.showDotGrid,
    bgGlowIntensity: v.real(K.bgGlowIntensity) ?? d.bgGlowIntensity,
    voiceAssistantEnabled: v.bool(K.voiceAssistantEnabled) ?? d.voiceAssistantEnabled,
    lowSpecOptimization: v.bool(K.lowSpecOptimization) ?? d.lowSpecOptimization,
  });
}

/** Before any store is at hand: every default, marked as no preset chosen yet. */
const UNLOADED_STATE: AppThemeState = Object.freeze({ ...DEFAULT_THEME_STATE, activePresetId: 'default' });

/**
 * Holds the appearance and changes it. Every operation publishes the new record first, so the
 * screen changes at once, then writes the changed keys in order. A browser that refuses storage
 * still changes the look; the change then lasts for this page only, and the writes after the
 * refused one are not attempted.
 *
 * @example
 *   const theme = new ThemeNotifier(window.localStorage);
 *   theme.subscribe(() => render(theme.state));
 *   theme.toggleTheme();
 */
export class ThemeNotifier {
  private current: AppThemeState;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: PreferenceStorage | undefined) {
    this.current = storage ? buildInitialThemeState(storage) : UNLOADED_STATE;
  }

  get state(): AppThemeState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The state as the store holds it now, after another page of this browser changed it; nothing
   * is written back.
   */
  reload(): void {
    if (!this.storage) return;
    this.current = buildInitialThemeState(this.storage);
    this.notify();
  }

  toggleTheme(): void {
    this.setThemeMode(this.current.themeMode === 'dark' ? 'light' : 'dark');
  }

  setThemeMode(mode: ThemeMode): void {
    this.change({ themeMode: mode }, [[K.themeMode, mode]], false);
  }

  setFontScale(scale: number): void {
    const fontScale = clamp(scale, FONT_SCALE_RANGE);
    this.change({ fontScale }, [[K.fontScale, fontScale]], false);
  }

  setAppBarColored(on: boolean): void {
    this.change({ appBarColored: on }, [[K.appBarColored, on]]);
  }

  setDensityLevel(level: DensityLevel): void {
    const isCompact = level !== 'comfortable';
    this.change({ densityLevel: level, isCompact }, [
      [K.densityLevel, level],
      [K.isCompact, isCompact],
    ]);
  }

  setCardRadius(radius: number): void {
    const cardRadius = clamp(radius, CARD_RADIUS_RANGE);
    this.change({ cardRadius }, [[K.cardRadius, cardRadius]]);
  }

  setBackgroundColor(color: Argb): void {
    this.change({ backgroundColor: color }, [[K.backgroundColor, color]]);
  }

  setDarkBackgroundColor(color: Argb): void {
    this.change({ darkBackgroundColor: color }, [[K.darkBackgroundColor, color]]);
  }

  setBgGlowIntensity(value: number): void {
    this.change({ bgGlowIntensity: value }, [[K.bgGlowIntensity, value]]);
  }

  setShowDotGrid(on: boolean): void {
    this.change({ showDotGrid: on }, [[K.showDotGrid, on]]);
  }

  setShowRadarRings(on: boolean): void {
    this.change({ showRadarRings: on }, [[K.showRadarRings, on]]);
  }

  setBackgroundEffect(name: string): void {
    this.change({ backgroundEffect: name }, [[K.backgroundEffect, name]]);
  }

  /** Both tab colours at once; null clears one. The tab-bar style stays. */
  setTabBarPalette(indicator: Argb | null, selected: Argb | null): void {
    this.change({ tabBarIndicatorColor: indicator, tabBarSelectedColor: selected }, [
      [K.tabBarIndicatorColor, indicator],
      [K.tabBarSelectedColor, selected],
    ]);
  }

  setTabBarStyle(style: string): void {
    this.change({ tabBarStyle: style }, [[K.tabBarStyle, style]]);
  }

  setSidebarStyle(style: string): void {
    this.change({ sidebarStyle: style }, [[K.sidebarStyle, style]]);
  }

  setSidebarColor(color: Argb): void {
    this.change({ sidebarColor: color }, [[K.sidebarColor, color]]);
  }

  setDarkSidebarColor(color: Argb): void {
    this.change({ darkSidebarColor: color }, [[K.darkSidebarColor, color]]);
  }

  /** Both sidebar colours and the style together; a null colour is cleared. */
  setSidebarPalette(palette: { light: Argb | null; dark: Argb | null; style: string }): void {
    this.change(
      { sidebarColor: palette.light, darkSidebarColor: palette.dark, sidebarStyle: palette.style },
      [
        [K.sidebarColor, palette.light],
        [K.darkSidebarColor, palette.dark],
        [K.sidebarStyle, palette.style],
      ],
    );
  }

  setPrimaryColor(color: Argb): void {
    this.change({ primaryColor: color }, [[K.primaryColor, color]]);
  }

  /**
   * The preset's colours, corners, density and styling; its custom tab colours are cleared. The
   * theme mode, text scale and background settings stay as they are.
   */
  applyPreset(preset: ThemePreset): void {
    this.publish({
      primaryColor: preset.primaryColor,
      backgroundColor: preset.backgroundColor,
      darkBackgroundColor: preset.darkBackgroundColor,
      cardRadius: preset.cardRadius,
      densityLevel: preset.densityLevel,
      isCompact: preset.isCompact,
      appBarColored: preset.appBarColored,
      sidebarColor: preset.sidebarColor,
      darkSidebarColor: preset.darkSidebarColor,
      sidebarStyle: preset.sidebarStyle,
      tabBarStyle: preset.tabBarStyle,
      tabBarSelectedColor: null,
      tabBarIndicatorColor: null,
      activePresetId: preset.id,
    });
    this.write([
      [K.primaryColor, preset.primaryColor],
      [K.backgroundColor, preset.backgroundColor],
      [K.darkBackgroundColor, preset.darkBackgroundColor],
      [K.cardRadius, preset.cardRadius],
      [K.densityLevel, preset.densityLevel],
      [K.isCompact, preset.isCompact],
      [K.appBarColored, preset.appBarColored],
      [K.sidebarColor, preset.sidebarColor],
      [K.darkSidebarColor, preset.darkSidebarColor],
      [K.sidebarStyle, preset.sidebarStyle],
      [K.tabBarStyle, preset.tabBarStyle],
      [K.tabBarSelectedColor, null],
      [K.tabBarIndicatorColor, null],
      [K.activePresetId, preset.id],
    ]);
  }

  /** Every default back, and no appearance key left in the store. */
  resetToDefaults(): void {
    this.current = DEFAULT_THEME_STATE;
    this.notify();
    this.write(Object.values(K).map((key) => [key, null]));
  }

  /** Publishes, writes, and for a manual change marks the look as no preset's ("custom"), last. */
  private change(changes: ThemeStateChanges, writes: [string, Stored][], custom = true): void {
    this.publish(custom ? { ...changes, activePresetId: 'custom' } : changes);
    this.write(custom ? [...writes, [K.activePresetId, 'custom']] : writes);
  }

  private publish(changes: ThemeStateChanges): void {
    this.current = copyThemeState(this.current, changes);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** In order; a null removes the key. Stops at the first write the browser refuses. */
  private write(writes: [string, Stored][]): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      for (const [key, value] of writes) {
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, String(value));
      }
    } catch {
      // Refused storage (private mode, a full quota): the look still changed for this page.
    }
  }
}
