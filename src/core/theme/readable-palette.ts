import type { Argb } from './app-theme-state';
import {
  argbOf,
  BLACK,
  cssColor,
  isDarkColor,
  mix,
  opacityOf,
  readableAgainst,
  WHITE,
  withOpacity,
} from './color-math';

/**
 * Mantine's stock palettes read well on white, but several of their shades fail as text on this
 * system's cream or dark page (green, orange, yellow and teal text, white on a pale filled badge,
 * orange on its own light tint). These CSS variables replace the ones Mantine derives, shade by
 * shade and scheme by scheme, with the nearest colour that keeps WCAG AA against what it is drawn
 * on: 4.5:1 for text. Colours that already pass are left exactly as they are.
 */

/** The least contrast body text keeps against its background (WCAG AA, normal size). */
export const TEXT_CONTRAST = 4.5;

/** The dark ink written on a pale filled colour where white would not read. */
export const INK: Argb = 0xff1a1c1c;

/** What one scheme's colours are drawn on: the page, and a card as it shows over the page. */
export interface ReadableLook {
  readonly brightness: 'light' | 'dark';
  readonly canvas: Argb;
  readonly card: Argb;
  /** Secondary text as the look chose it, before it is checked. */
  readonly muted: Argb;
}

/** "#rrggbb" (or "#rgb") as an opaque colour; null for any other CSS colour text. */
export function argbOfHex(text: string): Argb | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim())?.[1];
  if (hex === undefined) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const value = Number.parseInt(full, 16);
  return argbOf({ a: 255, r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff });
}

/** A colour seen over another: its opacity blended onto what lies behind. */
export function over(color: Argb, behind: Argb): Argb {
  return mix(withOpacity(behind, 1), withOpacity(color, 1), opacityOf(color));
}

/** White on a dark filled colour, ink on a pale one: whichever the colour was meant to carry. */
export function onFilled(fill: Argb): Argb {
  return isDarkColor(fill) ? WHITE : INK;
}

/** A filled colour and the text it carries, the fill deepened or lifted until the text reads. */
export function readableFill(fill: Argb): { readonly fill: Argb; readonly text: Argb } {
  const text = onFilled(fill);
  return { fill: readableAgainst(fill, [text], TEXT_CONTRAST), text };
}

/**
 * The variables for every palette of the theme in one scheme. `primaryShade` is the shade the
 * scheme fills with (Mantine's own choice for the scheme), so the replacements follow the same
 * shades Mantine would have used.
 */
export function readablePaletteVariables(
  palettes: Readonly<Record<string, readonly string[]>>,
  look: ReadableLook,
  primaryShade: number,
): Record<string, string> {
  const light = look.brightness === 'light';
  // The page, a card, and the raised grey Mantine lays under default controls and hovered panels.
  const raised = argbOfHex((light ? palettes.gray?.[0] : palettes.dark?.[5]) ?? '');
  const page = raised === null ? [look.canvas, look.card] : [look.canvas, look.card, raised];
  const variables: Record<string, string> = {
    '--mantine-color-dimmed': cssColor(readableAgainst(look.muted, page, TEXT_CONTRAST)),
  };
  for (const [name, shades] of Object.entries(palettes)) {
    const shade = (i: number) => argbOfHex(shades[i] ?? '');
    const filledShade = shade(primaryShade);
    const textShade = shade(light ? primaryShade : 4);
    const tintShade = shade(9);
    const tintText = shade(light ? 9 : 0);
    if (filledShade === null || textShade === null || tintShade === null || tintText === null) continue;
    const filled = readableFill(filledShade);
    const hoverBase = mix(filled.fill, filled.text === WHITE ? BLACK : WHITE, 0.1);
    // The light variant's tint as Mantine draws it: shade 1 on the light page, shade 9 halved on the dark.
    const tint = light ? (shade(1) ?? WHITE) : mix(tintShade, BLACK, 0.5);
    // Coloured text also stands on cards tinted with its own colour, and on its palette's light tint
    // (a table head or a chip in that tint), so one shade serves both.
    const ownTint = mix(look.canvas, textShade, 0.12);
    const textOnPage = cssColor(readableAgainst(textShade, [...page, ownTint, tint], TEXT_CONTRAST));
    Object.assign(variables, {
      [`--mantine-color-${name}-filled`]: cssColor(filled.fill),
      [`--mantine-color-${name}-filled-hover`]: cssColor(
        readableAgainst(hoverBase, [filled.text], TEXT_CONTRAST),
      ),
      [`--app-on-filled-${name}`]: cssColor(filled.text),
      [`--mantine-color-${name}-text`]: textOnPage,
      [`--mantine-color-${name}-outline`]: textOnPage,
      // Light and subtle controls write it on their tint and, unhovered, on the page itself.
      [`--mantine-color-${name}-light-color`]: cssColor(
        readableAgainst(tintText, [tint, ...page], TEXT_CONTRAST),
      ),
    });
  }
  variables['--mantine-color-error'] = variables['--mantine-color-red-text'] ?? 'var(--mantine-color-red-6)';
  return variables;
}
