/*
 * Defines the ready-made looks as frozen records and finds one by its id. A small factory turns
 * positional arguments into a record and derives the compact flag from the density, so the two
 * cannot disagree. The notifier copies a record's styling into the appearance state and the store,
 * and saves its id as the active preset. The name, description and icon are not copied there.
 */
import type { Argb, DensityLevel } from './app-theme-state';

/** A design preset: colours, corners, density and sidebar and tab styling, applied together. */
export interface ThemePreset {
  /**
   * Saved in the browser as the active preset, so changing an id leaves stored choices that no
   * longer match an entry here.
   */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly primaryColor: Argb;
  readonly backgroundColor: Argb;
  readonly darkBackgroundColor: Argb;
  /**
   * Applied without clamping, whereas loading clamps the stored radius. A value outside the
   * allowed range would therefore look different after a reload; the 8, 10 and 12 used here load
   * unchanged.
   */
  readonly cardRadius: number;
  readonly densityLevel: DensityLevel;
  /**
   * True for compact and dense alike, the same rule the notifier uses when the density is set by
   * hand.
   */
  readonly isCompact: boolean;
  readonly appBarColored: boolean;
  /**
   * Never null, unlike the state's sidebar colours, so applying a preset always replaces both of
   * them.
   */
  readonly sidebarColor: Argb;
  readonly darkSidebarColor: Argb;
  readonly sidebarStyle: string;
  readonly tabBarStyle: string;
  /** The preset card's icon, by its Material name. */
  readonly icon: string;
}

/**
 * The colours come in tuples whose order matters: primary, light background, dark background, and
 * then sidebar light before dark. All are plain ARGB numbers, so the compiler would accept a
 * swapped pair.
 */
const preset = (
  id: string,
  name: string,
  description: string,
  icon: string,
  [primaryColor, backgroundColor, darkBackgroundColor]: readonly [Argb, Argb, Argb],
  cardRadius: number,
  densityLevel: DensityLevel,
  appBarColored: boolean,
  [sidebarColor, darkSidebarColor]: readonly [Argb, Argb],
  sidebarStyle: string,
  tabBarStyle: string,
): ThemePreset =>
  Object.freeze({
    id,
    name,
    description,
    primaryColor,
    backgroundColor,
    darkBackgroundColor,
    cardRadius,
    densityLevel,
    isCompact: densityLevel !== 'comfortable',
    appBarColored,
    sidebarColor,
    darkSidebarColor,
    sidebarStyle,
    tabBarStyle,
    icon,
  });

/** The eight presets, in the order the appearance editor offers them. */
export const THEME_PRESETS: readonly ThemePreset[] = [
  preset(
    'tolvar_classic',
    'Tolvar Classic',
    'Authoritative Deep Teal institutional brand with Warm Paper canvas',
    'school_outlined',
    [0xff0f5c56, 0xfffaf7f2, 0xff0d1211],
    12,
    'comfortable',
    true,
    [0xff151c1a, 0xff0d1211],
    'surface',
    'underline',
  ),
  preset(
    'vodivu_classic',
    'VodIvu Classic',
    'Classic professional blue header, clean light canvas, and compact layout',
    'desktop_windows_outlined',
    [0xff0d47a1, 0xfff0f4f8, 0xff0f172a],
    8,
    'compact',
    true,
    [0xff0f172a, 0xff0b1120],
    'dark_contrast',
    'underline',
  ),
  preset(
    'modern_saas',
    'Modern SaaS',
    'Electric blue with dark navy sidebar, smooth rounded cards, and pill tabs',
    'auto_awesome',
    [0xff2563eb, 0xfff8fafc, 0xff0f172a],
    12,
    'comfortable',
    true,
    [0xff0f172a, 0xff0b1120],
    'dark_contrast',
    'pill',
  ),
  preset(
    'ocean_teal',
    'Ocean Teal',
    'Sophisticated mint teal with cosmic slate dark mode and pill tabs',
    'eco_outlined',
    [0xff0d9488, 0xfff8fafc, 0xff0b0f19],
    12,
    'comfortable',
    true,
    [0xff0f172a, 0xff0b1120],
    'dark_contrast',
    'pill',
  ),
  preset(
    'royal_indigo',
    'Royal Indigo',
    'Prestigious indigo with deep navy sidebar and clean modern canvas',
    'workspace_premium_outlined',
    [0xff4f46e5, 0xffffffff, 0xff0f172a],
    12,
    'comfortable',
    true,
    [0xff0a1128, 0xff060b18],
    'dark_contrast',
    'pill',
  ),
  preset(
    'amethyst_luxury',
    'Amethyst Violet',
    'Vibrant modern purple with obsidian dark contrast and smooth rounded cards',
    'palette_outlined',
    [0xff7c3aed, 0xfff8fafc, 0xff0f172a],
    12,
    'comfortable',
    true,
    [0xff0f172a, 0xff0b1120],
    'dark_contrast',
    'pill',
  ),
  preset(
    'sunset_amber',
    'Sunset Amber',
    'Warm executive amber gold with clean neutral cards and modern pill tabs',
    'sunny_outlined',
    [0xffd97706, 0xfff8fafc, 0xff0b0f19],
    12,
    'comfortable',
    true,
    [0xff0f172a, 0xff0b1120],
    'dark_contrast',
    'pill',
  ),
  preset(
    'slate_minimal',
    'Slate Minimal',
    'Understated charcoal tones with clean neutral background and surface sidebar',
    'tune',
    [0xff475569, 0xfff8fafc, 0xff18181b],
    10,
    'compact',
    false,
    [0xfff1f5f9, 0xff18181b],
    'surface',
    'underline',
  ),
];

/**
 * Gives undefined for an id not in the list. That includes "custom" and "default", which the state
 * uses to mark a look that is no preset's, so callers must handle a miss.
 */
export function findThemePreset(id: string): ThemePreset | undefined {
  return THEME_PRESETS.find((entry) => entry.id === id);
}
