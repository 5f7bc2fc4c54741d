import type { Argb } from './app-theme-state';

/** Colour arithmetic on 32-bit ARGB integers (0xAARRGGBB), the form colours are stored in. */

export interface ArgbParts {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function argbParts(color: Argb): ArgbParts {
  return {
    a: Math.floor(color / 0x1000000) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

export function argbOf({ a, r, g, b }: ArgbParts): Argb {
  const byte = (value: number) => Math.min(255, Math.max(0, Math.round(value)));
  return byte(a) * 0x1000000 + ((byte(r) << 16) | (byte(g) << 8) | byte(b));
}

/** The colour with its opacity set to `fraction` (0 to 1), the other channels unchanged. */
export function withOpacity(color: Argb, fraction: number): Argb {
  return argbOf({ ...argbParts(color), a: fraction * 255 });
}

/** The straight blend of two colours, channel by channel; t = 0 gives `from`, 1 gives `to`. */
export function mix(from: Argb, to: Argb, t: number): Argb {
  const x = argbParts(from);
  const y = argbParts(to);
  return argbOf({
    a: x.a + (y.a - x.a) * t,
    r: x.r + (y.r - x.r) * t,
    g: x.g + (y.g - x.g) * t,
    b: x.b + (y.b - x.b) * t,
  });
}

/** CSS text of the colour: "#rrggbb" when opaque, else rgba() with its opacity. */
export function cssColor(color: Argb): string {
  const { a, r, g, b } = argbParts(color);
  if (a === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The WCAG relative luminance of the colour's sRGB channels (opacity ignored). */
export function relativeLuminance(color: Argb): number {
  const { r, g, b } = argbParts(color);
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Whether text on this colour should be light: (L + 0.05)² at most 0.15. */
export function isDarkColor(color: Argb): boolean {
  const l = relativeLuminance(color);
  return (l + 0.05) * (l + 0.05) <= 0.15;
}

export function opacityOf(color: Argb): number {
  return argbParts(color).a / 255;
}

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;
export const TRANSPARENT: Argb = 0x00000000;

/** The WCAG contrast ratio of two colours, from 1 (equal) to 21 (black on white). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (lighter + 0.05) / (darker + 0.05);
}

/** The least contrast a control's colour keeps against what it is drawn on (WCAG, non-text). */
export const CONTROL_CONTRAST = 3;

/**
 * The colour itself, opaque, when it keeps `minimum` contrast against every one of `backgrounds`;
 * else the nearest shade of it that does, darker first (a pale brand colour turns deeper), then
 * lighter (a dark one on a dark page). Black or white when no shade of it does.
 *
 * @example readableAgainst(WHITE, [0xfffaf7f2, WHITE]) // a mid grey, 3:1 on both
 */
export function readableAgainst(color: Argb, backgrounds: readonly Argb[], minimum = CONTROL_CONTRAST): Argb {
  const opaque = argbOf({ ...argbParts(color), a: 255 });
  const reads = (c: Argb) => backgrounds.every((background) => contrastRatio(c, background) >= minimum);
  if (reads(opaque)) return opaque;
  for (const toward of [BLACK, WHITE]) {
    for (let step = 1; step <= 40; step++) {
      const shade = mix(opaque, toward, step / 40);
      if (reads(shade)) return shade;
    }
  }
  return contrastRatio(BLACK, backgrounds[0] ?? WHITE) >= contrastRatio(WHITE, backgrounds[0] ?? WHITE)
    ? BLACK
    : WHITE;
}
