/*
 * Checks how the appearance is read from a key-value store, changed, written back and shared
 * between two notifiers on one store. Most cases fill an in-memory store with raw texts, build a
 * state or a notifier from it, run one or more operations, and then compare both the published
 * state and the texts left in the store. Rebuilding a state from the same store stands for a page
 * reload, so it shows whether what was written can be read back. Keys are spelled out as literals
 * in most cases, so renaming one in the key table fails here instead of silently losing saved
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THEME_STATE } from './app-theme-state';
import {
  buildInitialThemeState,
  isThemePreferenceKey,
  type PreferenceStorage,
  THEME_PREFERENCE_KEYS,
  ThemeNotifier,
} from './theme-notifier';
import { findThemePreset } from './theme-presets';

/** A store in memory that keeps values as text, as localStorage does, and can refuse writes. */
class MemoryStorage implements PreferenceStorage {
  /**
   * Open to the tests, so they can ask whether a key exists at all and compare whole contents.
   */
  readonly items = new Map<string, string>();
  /**
   * Consulted by setItem alone; reads and removals still work while it is on.
   */
  refuseWrites = false;

  /**
   * Fills the map directly instead of through setItem, so the starting entries never meet the
   * refusal switch.
   */
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, but the readers test for null; undefined would get
    // past that test in the number reader and fail on trim.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the old value in place.
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Taken from the key table, so a key added there is covered by the reset test without an edit
 * here.
 */
const ALL_KEYS = Object.values(THEME_PREFERENCE_KEYS);

describe('loading the appearance', () => {
  it('gives every default for an empty store', () => {
    expect(buildInitialThemeState(new MemoryStorage())).toEqual(DEFAULT_THEME_STATE);
  });

  // Each row gives raw texts and just the fields they should decide. An absent density falls back
  // to the old flag, while an unknown one such as "roomy" becomes compact without consulting it.
  // Numbers out of range are clamped, so "2.0" reads as 1.3, whereas text that is no number counts
  // as absent and gives the default.
  it.each([
    [
      'an old compact flag without a density',
      { app_is_compact_v3: 'true' },
      { densityLevel: 'compact', isCompact: true },
    ],
    [
      'a density that overrules the old flag',
      { app_density_level_v4: 'comfortable', app_is_compact_v3: 'true' },
      { densityLevel: 'comfortable', isCompact: false },
    ],
    [
      'an unknown density name',
      { app_density_level_v4: 'roomy' },
      { densityLevel: 'compact', isCompact: true },
    ],
    ['a dense level', { app_density_level_v4: 'dense' }, { densityLevel: 'dense', isCompact: true }],
    ['a text scale above the range', { app_font_scale_v3: '2.0' }, { fontScale: 1.3 }],
    ['a card radius below the range', { app_card_radius_v3: '1' }, { cardRadius: 4 }],
    ['an unknown theme mode', { app_theme_mode_v3: 'sepia' }, { themeMode: 'system' }],
    ['a stored colour', { app_primary_color_v3: String(0xff2563eb) }, { primaryColor: 0xff2563eb }],
    ['a colour that is not a number', { app_primary_color_v3: 'teal' }, { primaryColor: 0xff0f5c56 }],
    ['an unclamped glow', { app_bg_glow_v3: '3.5' }, { bgGlowIntensity: 3.5 }],
    [
      'the two switches',
      { app_voice_assistant_v3: 'false', app_low_spec_optimization_v1: 'true' },
      { voiceAssistantEnabled: false, lowSpecOptimization: true },
    ],
  ])('reads %s', (_case, entries, expected) => {
    // A partial match, so a row need not repeat the defaults of the fields it leaves alone.
    expect(buildInitialThemeState(new MemoryStorage(entries))).toMatchObject(expected);
  });

  it('starts from the defaults marked "default" when no store is at hand', () => {
    const theme = new ThemeNotifier(undefined);
    expect(theme.state).toEqual({ ...DEFAULT_THEME_STATE, activePresetId: 'default' });
    // Setters must work without a store too: the state changes and the write step returns early.
    theme.setThemeMode('dark');
    expect(theme.state.themeMode).toBe('dark');
  });
});

describe('changing the appearance', () => {
  // Only dark turns to light; every other mode, system included, turns to dark whatever the
  // computer currently shows.
  it.each([
    ['system', 'dark'],
    ['dark', 'light'],
    ['light', 'dark'],
  ])('toggles the theme from %s to %s and stores it', (from, to) => {
    const storage = new MemoryStorage({ app_theme_mode_v3: from });
    const theme = new ThemeNotifier(storage);
    theme.toggleTheme();
    expect(theme.state.themeMode).toBe(to);
    expect(storage.getItem('app_theme_mode_v3')).toBe(to);
  });

  it.each([
    [2.0, 1.3],
    [0.5, 0.85],
  ])('clamps a text scale of %d to %d without touching the preset', (scale, stored) => {
    // A preset id is stored first because text scale belongs to no preset: changing it must leave
    // the id alone, unlike the card radius below.
    const storage = new MemoryStorage({ app_active_preset_v3: 'ocean_teal' });
    const theme = new ThemeNotifier(storage);
    theme.setFontScale(scale);
    expect(theme.state.fontScale).toBe(stored);
    expect(storage.getItem('app_font_scale_v3')).toBe(String(stored));
    expect(theme.state.activePresetId).toBe('ocean_teal');
  });

  // The clamped number is what gets stored, so 30 is saved as "20". The radius is part of a
  // preset's look, so the id becomes custom in both state and store.
  it.each([
    [30, 20],
    [2, 4],
  ])('clamps a card radius of %d to %d and marks the look custom', (radius, stored) => {
    const storage = new MemoryStorage();
    const theme = new ThemeNotifier(storage);
    theme.setCardRadius(radius);
    expect(theme.state.cardRadius).toBe(stored);
    expect(storage.getItem('app_card_radius_v3')).toBe(String(stored));
    expect(theme.state.activePresetId).toBe('custom');
    expect(storage.getItem('app_active_preset_v3')).toBe('custom');
  });

  // The old flag is written beside the density and must agree with it: dense counts as compact, so
  // its flag is "true". The const assertion keeps the level a literal type that the setter
  // accepts.
  it.each([
    ['dense', 'true'],
    ['comfortable', 'false'],
  ] as const)('stores density %s with the compact flag %s', (level, compact) => {
    const storage = new MemoryStorage();
    const theme = new ThemeNotifier(storage);
    theme.setDensityLevel(level);
    expect(storage.getItem('app_density_level_v4')).toBe(level);
    expect(storage.getItem('app_is_compact_v3')).toBe(compact);
    expect(theme.state.isCompact).toBe(compact === 'true');
  });

  it('removes both tab colours when the palette is cleared, keeping the style', () => {
    const storage = new MemoryStorage({ app_tabbar_style_v3: 'pill' });
    const theme = new ThemeNotifier(storage);
    theme.setTabBarPalette(0xff112233, 0xff445566);
    // Reading the store afresh proves that the colours survive the trip through decimal text.
    expect(buildInitialThemeState(storage)).toMatchObject({
      tabBarIndicatorColor: 0xff112233,
      tabBarSelectedColor: 0xff445566,
    });
    theme.setTabBarPalette(null, null);
    expect(storage.getItem('app_tabbar_ind_color_v3')).toBeNull();
    expect(storage.getItem('app_tabbar_sel_color_v3')).toBeNull();
    expect(buildInitialThemeState(storage)).toMatchObject({
      tabBarIndicatorColor: null,
      tabBarSelectedColor: null,
      tabBarStyle: 'pill',
    });
  });

  it('clears both sidebar colours through the palette and stores the style', () => {
    // Any whole number from 0 to 0xffffffff is a valid colour, so "1" and "2" load as real colours
    // and their removal can be seen.
    const storage = new MemoryStorage({ app_sidebar_color_v3: '1', app_dark_sidebar_color_v3: '2' });
    const theme = new ThemeNotifier(storage);
    theme.setSidebarPalette({ light: null, dark: null, style: 'surface' });
    expect(storage.items.has('app_sidebar_color_v3')).toBe(false);
    expect(storage.items.has('app_dark_sidebar_color_v3')).toBe(false);
    expect(storage.getItem('app_sidebar_style_v3')).toBe('surface');
    expect(theme.state).toMatchObject({ sidebarColor: null, darkSidebarColor: null });
  });

  it('applies a preset over a custom tab colour and keeps mode, text scale and background', () => {
    // None of these three settings is carried by a preset, so each must come through applyPreset
    // unchanged.
    const storage = new MemoryStorage({
      app_theme_mode_v3: 'dark',
      app_font_scale_v3: '1.2',
      app_bg_effect_v3: 'tech_grid',
    });
    const theme = new ThemeNotifier(storage);
    // Gives the preset something to clear; without it the null indicator colour below would prove
    // nothing.
    theme.setTabBarPalette(0xff112233, null);
    theme.applyPreset(findThemePreset('slate_minimal')!);
    expect(theme.state).toMatchObject({
      themeMode: 'dark',
      fontScale: 1.2,
      backgroundEffect: 'tech_grid',
      densityLevel: 'compact',
      isCompact: true,
      appBarColored: false,
      sidebarStyle: 'surface',
      tabBarIndicatorColor: null,
      activePresetId: 'slate_minimal',
    });
    // applyPreset lists its fields once for the state and once for the store; this fails if the
    // two lists drift apart.
    expect(buildInitialThemeState(storage)).toEqual(theme.state);
    theme.setShowDotGrid(false);
    expect(theme.state.activePresetId).toBe('custom');
  });

  it('resets to the defaults and leaves no appearance key behind', () => {
    const storage = new MemoryStorage({
      app_voice_assistant_v3: 'false',
      app_low_spec_optimization_v1: 'true',
    });
    const theme = new ThemeNotifier(storage);
    // A preset and a theme mode together write many keys, giving the reset plenty to remove.
    theme.applyPreset(findThemePreset('modern_saas')!);
    theme.setThemeMode('dark');
    theme.resetToDefaults();
    expect(theme.state).toEqual(DEFAULT_THEME_STATE);
    // Comparing the leftover keys with an empty list makes a failure name the ones that stayed.
    expect(ALL_KEYS.filter((key) => storage.items.has(key))).toEqual([]);
    expect(buildInitialThemeState(storage)).toEqual(DEFAULT_THEME_STATE);
  });

  it('publishes a change before writing, and keeps it when the browser refuses storage', () => {
    const storage = new MemoryStorage();
    storage.refuseWrites = true;
    const theme = new ThemeNotifier(storage);
    const seen: string[] = [];
    // Listeners receive no argument and read the state themselves, so the new state must be in
    // place before they are called.
    theme.subscribe(() => seen.push(theme.state.themeMode));
    theme.setThemeMode('dark');
    theme.setThemeMode('light');
    // Both changes are heard and neither call throws, although every write was refused.
    expect(seen).toEqual(['dark', 'light']);
    expect(storage.items.size).toBe(0);
  });
});

describe('another page of the same browser', () => {
  it('shows the appearance chosen there once told the store changed, and writes nothing back', () => {
    const storage = new MemoryStorage();
    // Both notifiers load while the store is empty and share only that store, so neither hears the
    // other's changes.
    const here = new ThemeNotifier(storage);
    const there = new ThemeNotifier(storage);
    let heard = 0;
    here.subscribe(() => {
      heard += 1;
    });
    there.setPrimaryColor(0xff7c3aed);
    // Removes the violet just written, so the page that reloads must end with the default primary
    // colour and not a stale one.
    there.resetToDefaults();
    there.setThemeMode('dark');
    // A copy, because the store's own map is live and would match itself even if reload wrote to
    // it.
    const written = new Map(storage.items);
    here.reload();
    // One call heard: the three changes made there notify no listener here, and reload notifies
    // once.
    expect([here.state.themeMode, here.state.primaryColor, heard]).toEqual(['dark', 0xff0f5c56, 1]);
    expect(storage.items).toEqual(written);
  });

  it.each([
    ['an appearance key', THEME_PREFERENCE_KEYS.primaryColor, true],
    ['the language key', 'tolvar.language', false],
  ])('tells %s from the others: %s', (_case, key, theirs) => {
    expect(isThemePreferenceKey(key)).toBe(theirs);
  });
});
