import { drawnPrimaryColor } from '../../../../core/theme/app-theme';
import type { AppThemeState, Argb, DensityLevel } from '../../../../core/theme/app-theme-state';
import {
  argbParts,
  contrastRatio,
  cssColor,
  TRANSPARENT,
  withOpacity,
} from '../../../../core/theme/color-math';

/**
 * What the appearance editor offers and how it reads the current appearance: its colour lists,
 * which choice shows as selected, the grid columns per width, the preview rail's colour and the
 * colour dialog's hexadecimal field. "Dark" throughout means the theme mode is dark; with the
 * system mode the light values are offered and previewed.
 */

export interface NamedColor {
  readonly name: string;
  readonly color: Argb;
}

/** The primary colours, also the colour dialog's "Designer Palette:". */
export const PRIMARY_COLORS: readonly NamedColor[] = [
  { name: 'Tolvar Teal', color: 0xff0f5c56 },
  { name: 'Electric Blue', color: 0xff2563eb },
  { name: 'Ocean Teal', color: 0xff0d9488 },
  { name: 'Royal Indigo', color: 0xff4f46e5 },
  { name: 'Emerald Mint', color: 0xff059669 },
  { name: 'Amethyst Purple', color: 0xff7c3aed },
  { name: 'Sunset Amber', color: 0xffd97706 },
  { name: 'Rose Coral', color: 0xffe11d48 },
  { name: 'Slate Charcoal', color: 0xff475569 },
];

export interface SidebarOption {
  readonly name: string;
  readonly hint: string;
  readonly light: Argb;
  readonly dark: Argb;
}

export const SIDEBAR_OPTIONS: readonly SidebarOption[] = [
  {
    name: 'Frosted Glass (Transparent)',
    hint: 'Ultra-modern translucent glass navigation blending with ambient background',
    light: TRANSPARENT,
    dark: TRANSPARENT,
  },
  { name: 'Default Surface', hint: 'Matches main card surface', light: 0xffffffff, dark: 0xff0f172a },
  {
    name: 'Dark Navy Contrast',
    hint: 'High-contrast professional side navigation',
    light: 0xff0f172a,
    dark: 0xff0b1120,
  },
  { name: 'Deep Midnight', hint: 'Prestigious deep indigo sidebar', light: 0xff0a1128, dark: 0xff060b18 },
  { name: 'Soft Cool Slate', hint: 'Subtle understated separation', light: 0xfff1f5f9, dark: 0xff1e293b },
];

/** "Default Brand" has no colour of its own: it is the primary colour. */
export const TAB_ACCENTS: readonly { readonly name: string; readonly color: Argb | null }[] = [
  { name: 'Default Brand', color: null },
  { name: 'Electric Blue', color: 0xff2563eb },
  { name: 'Teal Mint', color: 0xff0d9488 },
  { name: 'Amber Gold', color: 0xffd97706 },
  { name: 'Amethyst', color: 0xff7c3aed },
];

export interface BackgroundEffectOption {
  readonly effectName: string;
  readonly title: string;
  readonly description: string;
}

export const BACKGROUND_EFFECTS: readonly BackgroundEffectOption[] = [
  {
    effectName: 'aurora_radar',
    title: 'Aurora Cyber Radar',
    description: 'Dynamic radial aurora glows, concentric radar waves, and tech micro-dot matrix',
  },
  {
    effectName: 'cosmic_mesh',
    title: 'Cosmic Fluid Mesh',
    description: 'Multi-stop floating aurora orbs and deep gradient lighting without radar lines',
  },
  {
    effectName: 'tech_grid',
    title: 'Geometric Tech Grid',
    description: 'Crisp matrix dot grid pattern with subtle ambient corner lighting',
  },
  {
    effectName: 'wave_curves',
    title: 'Harmonic Flow Waves',
    description: 'Smooth architectural sinusoidal wave curves and soft glow arcs',
  },
  {
    effectName: 'glass_minimal',
    title: 'Frosted Clean Slate',
    description: 'Soft modern SaaS clean slate with ultra-subtle ambient diffuse lighting',
  },
  {
    effectName: 'solid_clean',
    title: 'Clean Solid Minimal',
    description: 'Distraction-free classic flat tone matching your chosen canvas color',
  },
];

export interface CanvasTone extends NamedColor {
  readonly hint: string;
}

export const LIGHT_CANVAS_TONES: readonly CanvasTone[] = [
  { name: 'Warm Paper', hint: 'Authoritative institutional heritage canvas', color: 0xfffaf7f2 },
  { name: 'Clean White', hint: 'Maximum brightness & crisp contrast', color: 0xffffffff },
  { name: 'Soft Slate', hint: 'Modern SaaS aesthetic', color: 0xfff8fafc },
  { name: 'Cool Gray', hint: 'Soft balanced neutral', color: 0xfff9fafb },
  { name: 'Subtle Zinc', hint: 'Modern tech zinc tone', color: 0xfff4f4f5 },
];

export const DARK_CANVAS_TONES: readonly CanvasTone[] = [
  { name: 'Deep Teal Canvas', hint: 'Institutional deep slate-teal dark mode', color: 0xff0d1211 },
  { name: 'Cosmic Slate', hint: 'Modern deep slate blue', color: 0xff0f172a },
  { name: 'Obsidian Dark', hint: 'Deep dark tech contrast', color: 0xff0b0f19 },
  { name: 'Onyx Charcoal', hint: 'Warm dark mode', color: 0xff18181b },
  { name: 'Pure OLED Black', hint: 'Deepest pure black', color: 0xff000000 },
];

export const FONT_SCALE_CHIPS: readonly { readonly label: string; readonly value: number }[] = [
  { label: 'Compact (90%)', value: 0.9 },
  { label: 'Standard (100%)', value: 1.0 },
  { label: 'Comfortable (110%)', value: 1.1 },
  { label: 'Large (125%)', value: 1.25 },
];

export const DENSITY_LINES: Readonly<Record<DensityLevel, string>> = {
  comfortable: 'Spacious row heights (52px) and card padding. Best for executive monitors and dashboards.',
  compact: 'Default balanced density (44px rows) with standard spacing across lists and data tables.',
  dense:
    'High-density rows (40px) for speed data-entry. Minimum touch targets remain pinned at 44px for accessibility.',
};

export const isDarkMode = (state: AppThemeState): boolean => state.themeMode === 'dark';

/** Two colours are the same choice when their 32-bit ARGB values are. */
const same = (a: Argb | null, b: Argb | null) => a !== null && b !== null && a >>> 0 === b >>> 0;

/** The stored sidebar colour of the mode, with the defaults of an unset one. */
export function storedSidebarColor(state: AppThemeState, dark: boolean): Argb {
  return dark ? (state.darkSidebarColor ?? 0xff0f172a) : (state.sidebarColor ?? 0xffffffff);
}

export function isSidebarOptionSelected(option: SidebarOption, state: AppThemeState, dark: boolean): boolean {
  const glass = state.sidebarStyle === 'transparent_glass';
  if (option.name.includes('Frosted Glass'))
    return glass || (same(state.sidebarColor, TRANSPARENT) && same(state.darkSidebarColor, TRANSPARENT));
  return !glass && same(storedSidebarColor(state, dark), dark ? option.dark : option.light);
}

/** The call "Tapping" an option makes: both colours and the style. */
export function sidebarPaletteOf(option: SidebarOption): {
  light: Argb | null;
  dark: Argb | null;
  style: string;
} {
  switch (option.name) {
    case 'Frosted Glass (Transparent)':
      return { light: TRANSPARENT, dark: TRANSPARENT, style: 'transparent_glass' };
    case 'Default Surface':
      return { light: null, dark: null, style: 'surface' };
    case 'Dark Navy Contrast':
      return { light: 0xff0f172a, dark: 0xff0b1120, style: 'dark_contrast' };
    case 'Deep Midnight':
      return { light: 0xff0a1128, dark: 0xff060b18, style: 'brand_tint' };
    default:
      return { light: option.light, dark: option.dark, style: 'custom' };
  }
}

export function isTabAccentSelected(accent: { color: Argb | null }, state: AppThemeState): boolean {
  if (state.tabBarIndicatorColor === null) return accent.color === null;
  return accent.color === null ? false : same(state.tabBarIndicatorColor, accent.color);
}

/** "Default Brand" also shows selected while the chosen accent equals the primary colour. */
export function isDefaultBrandSelected(state: AppThemeState): boolean {
  return state.tabBarIndicatorColor === null || same(state.tabBarIndicatorColor, state.primaryColor);
}

/** The corner segment that stands for a radius: 6 up to 8, 12 up to 14, else 18. */
export function cardRadiusSegment(radius: number): 6 | 12 | 18 {
  if (radius <= 8) return 6;
  if (radius <= 14) return 12;
  return 18;
}

export const isFontScaleChipSelected = (scale: number, value: number) => Math.abs(scale - value) < 0.03;

/** A fraction as the sliders show it: the integer part of its hundredfold, then "%". */
export const percentText = (value: number) => `${Math.trunc(value * 100 + 1e-9)}%`;

export function presetColumns(width: number): number {
  return width >= 720 ? 3 : width >= 480 ? 2 : 1;
}

export function presetRowHeight(width: number, compactLayout: boolean): number {
  if (presetColumns(width) > 1) return compactLayout ? 148 : 138;
  return width < 360 ? 124 : 116;
}

export function effectColumns(width: number): number {
  return width >= 720 ? 3 : width >= 460 ? 2 : 1;
}

export function effectRowHeight(width: number): number {
  if (effectColumns(width) > 1) return 106;
  return width < 360 ? 98 : 90;
}

/** The preview rail's colour for the style and mode. */
export function previewRailColor(state: AppThemeState, dark: boolean): Argb {
  if (state.sidebarStyle === 'dark_contrast') return dark ? 0xff0b1120 : 0xff0f172a;
  if (state.sidebarStyle === 'brand_tint') return dark ? 0xff060b18 : 0xff0a1128;
  return storedSidebarColor(state, dark);
}

/** "#" and the six upper-case hexadecimal digits of red, green and blue; the alpha byte is dropped. */
export function hexText(color: Argb): string {
  const { r, g, b } = argbParts(color);
  return `#${[r, g, b]
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/**
 * The fully opaque colour a typed hexadecimal text names: every "#" removed and surrounding blanks
 * trimmed, exactly six hexadecimal digits remain; anything else names none.
 */
export function parseHexColorInput(text: string): Argb | null {
  const digits = text.replaceAll('#', '').trim();
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return Number.parseInt(`FF${digits}`, 16);
}

/** Release notes and labels: a segmented button's shortened label under the width. */
export function shortened(width: number, below: number, full: string, short: string): string {
  return width < below ? short : full;
}

/** A colour as the colour dialog writes it: "#RRGGBB". */
const hex = (color: Argb) => cssColor(withOpacity(color, 1)).toUpperCase();

/**
 * A primary colour chosen against the light page `canvas`: kept when every control drawn in it
 * keeps 3:1 on the page and on the white cards, else the nearest shade that does, with the sentence
 * that tells the person so.
 */
export function primaryChoice(color: Argb, canvas: Argb): { color: Argb; notice: string | null } {
  const drawn = drawnPrimaryColor({ primaryColor: color, backgroundColor: canvas });
  if (drawn >>> 0 === color >>> 0) return { color, notice: null };
  const ratio = contrastRatio(withOpacity(color, 1), withOpacity(canvas, 1)).toFixed(2);
  return {
    color: drawn,
    notice: `${hex(color)} is too light to read on this page (${ratio}:1; buttons, switches and tabs need 3:1). The nearest readable shade, ${hex(drawn)}, is used instead.`,
  };
}

/** The sentence for a light page on which the chosen primary colour is drawn in a deeper shade. */
export function canvasNotice(primary: Argb, canvas: Argb): string | null {
  const drawn = drawnPrimaryColor({ primaryColor: primary, backgroundColor: canvas });
  if (drawn >>> 0 === primary >>> 0) return null;
  return `On this background ${hex(primary)} would not stand out, so buttons, switches and tabs are drawn in ${hex(drawn)}.`;
}
