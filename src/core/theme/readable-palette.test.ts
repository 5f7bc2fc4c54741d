/*
 * Measures the colours the app's theme ends up writing as CSS variables and demands a contrast of
 * at least 4.5:1 for text on what lies behind it. The helpers build the theme through
 * createAppMantineTheme, layer its variables over Mantine's own, and turn the resulting CSS text
 * back into ARGB integers that contrastRatio can compare. The stock palettes are checked with the
 * default state, then a range of school colours is put through the rail, the header band and the
 * primary text. The last groups call readableFill and readableTextColor directly, without building
 * a theme.
 */
import { DEFAULT_THEME, defaultCssVariablesResolver, mergeMantineTheme } from '@mantine/core';
import { describe, expect, it } from 'vitest';
import { type AppThemeState, type Argb, DEFAULT_THEME_STATE } from './app-theme-state';
import { argbOf, contrastRatio, mix, WHITE, withOpacity } from './color-math';
import { createAppMantineTheme } from './mantine-theme';
import { argbOfHex, over, readableFill, TEXT_CONTRAST } from './readable-palette';
import { readableTextColor } from './use-readable-text';

/** A colour as the browser would compute it: hex, rgb()/rgba() (opacity dropped) or a var() chain. */
function colorOf(text: string | undefined, variables: Record<string, string>): Argb {
  // A variable that is not set becomes an empty string here, which no pattern below accepts, so a
  // missing name ends in the throw and not in a meaningless ratio.
  const value = (text ?? '').trim();
  // Matches when the whole value is a single var() without a fallback, then follows the name until
  // a literal colour is reached. A chain that led back to itself would never end.
  const reference = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (reference !== undefined) return colorOf(variables[reference], variables);
  // The pattern has no end anchor, so "rgba(10, 20, 30, 0.5)" matches as well and comes back as
  // the opaque colour 10, 20, 30.
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(value);
  if (rgb) return argbOf({ a: 255, r: Number(rgb[1]), g: Number(rgb[2]), b: Number(rgb[3]) });
  const color = argbOfHex(value);
  if (color === null) throw new Error(`not a colour: ${text}`);
  return color;
}

/** A colour with its opacity, as rgba() or hex gives it. */
function seeThrough(text: string): Argb {
  // Needed where the opacity matters: 0.25 becomes 63.75, which argbOf rounds to 64. Opaque
  // colours are written by cssColor as hex, so they take the colorOf path.
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)/.exec(text.trim());
  if (!rgba) return colorOf(text, {});
  return argbOf({ a: Number(rgba[4]) * 255, r: Number(rgba[1]), g: Number(rgba[2]), b: Number(rgba[3]) });
}

/** Every CSS variable the app's theme sets in one scheme, over Mantine's own. */
function mantineVariablesOf(scheme: 'light' | 'dark', state: AppThemeState = DEFAULT_THEME_STATE) {
  const { theme, cssVariablesResolver } = createAppMantineTheme(state, 'en');
  // Merging over the defaults gives the resolver the stock palettes beside "brand"; it makes
  // readable variables for the palettes it finds in this merged theme.
  const merged = mergeMantineTheme(DEFAULT_THEME, theme);
  const mantine = defaultCssVariablesResolver(merged);
  const ours = cssVariablesResolver(merged);
  // Later spreads win: a scheme's values override the shared ones, and the app's override
  // Mantine's. Another order would measure colours that the app replaces.
  const variables: Record<string, string> = {
    ...mantine.variables,
    ...mantine[scheme],
    ...ours.variables,
    ...ours[scheme],
  };
  const canvas = scheme === 'light' ? state.backgroundColor : state.darkBackgroundColor;
  return {
    variables,
    canvas,
    tint: (name: string) => colorOf(variables[`--mantine-color-${name}-light`], variables),
  };
}

/**
 * Taken from Mantine's defaults, so the app's own "brand" palette is not in this list.
 */
const PALETTES = Object.keys(DEFAULT_THEME.colors);

describe.each(['light', 'dark'] as const)('Mantine’s palettes in the %s look', (scheme) => {
  const { variables, canvas, tint } = mantineVariablesOf(scheme);
  const hex = (text: string | undefined) => colorOf(text, variables);

  it.each(PALETTES)('%s text, outline text and light or subtle text read at 4.5:1', (name) => {
    expect(
      contrastRatio(hex(variables[`--mantine-color-${name}-light-color`]), canvas),
    ).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(hex(variables[`--mantine-color-${name}-text`]), canvas)).toBeGreaterThanOrEqual(4.5);
    // Coloured text may also sit on its palette's light tint, so the page alone is not enough;
    // readablePaletteVariables passes both as backgrounds.
    expect(contrastRatio(hex(variables[`--mantine-color-${name}-text`]), tint(name))).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(contrastRatio(hex(variables[`--mantine-color-${name}-outline`]), canvas)).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(
      contrastRatio(hex(variables[`--mantine-color-${name}-light-color`]), tint(name)),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it.each(PALETTES)('%s filled controls write in a colour that reads on the fill, hovered or not', (name) => {
    const text = hex(variables[`--app-on-filled-${name}`]);
    expect(contrastRatio(text, hex(variables[`--mantine-color-${name}-filled`]))).toBeGreaterThanOrEqual(4.5);
    // The hover fill is mixed a tenth away from the text, towards black under white text and
    // towards white under ink, and one text colour has to serve both fills.
    expect(
      contrastRatio(text, hex(variables[`--mantine-color-${name}-filled-hover`])),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it('secondary (dimmed) text reads on the page and on cards', () => {
    expect(contrastRatio(hex(variables['--mantine-color-dimmed']), canvas)).toBeGreaterThanOrEqual(4.5);
    // A contrast ratio is never below 1, so in the dark look this passes by definition; the white
    // card counts in the light look.
    expect(contrastRatio(hex(variables['--mantine-color-dimmed']), WHITE)).toBeGreaterThanOrEqual(
      scheme === 'light' ? 4.5 : 1,
    );
  });

  it('the primary colour as text and the header band’s text read at 4.5:1', () => {
    expect(contrastRatio(hex(variables['--app-primary-text']), canvas)).toBeGreaterThanOrEqual(4.5);
    expect(
      contrastRatio(hex(variables['--app-appbar-fg']), hex(variables['--app-appbar-bg'])),
    ).toBeGreaterThanOrEqual(4.5);
  });
});

const hex = (text: string) => colorOf(text, {});

describe.each([
  ['gold', 0xffd4af37],
  ['green', 0xff22c55e],
  ['sky blue', 0xff38bdf8],
  ['white', 0xffffffff],
  ['pale cream', 0xfff3e5c0],
  ['deep navy', 0xff0f172a],
])('a school colour of %s', (_name, primaryColor) => {
  // Two looks times three sidebar styles give six cases for each school colour.
  it.each(
    (['light', 'dark'] as const).flatMap((scheme) =>
      ['surface', 'transparent_glass', 'dark_contrast'].map(
        (sidebarStyle) => [scheme, sidebarStyle] as const,
      ),
    ),
  )(
    'in the %s look with a %s sidebar, marks where the person is and writes on its tints at 4.5:1',
    (scheme, sidebarStyle) => {
      const { variables, canvas } = mantineVariablesOf(scheme, {
        ...DEFAULT_THEME_STATE,
        primaryColor,
        sidebarStyle,
      });
      // Same flattening as readableLook: the canvas is laid on white in the light look and on
      // black in the dark.
      const page = over(canvas, scheme === 'light' ? WHITE : argbOf({ a: 255, r: 0, g: 0, b: 0 }));
      const rail = over(seeThrough(variables['--app-rail-bg']!), page);
      // Read with its opacity because withOpacity replaces that value and does not scale it. An
      // indicator at 0.2 must therefore be laid at about 0.2 × 0.85 = 0.17.
      const indicator = seeThrough(variables['--app-rail-indicator']!);
      // The selected item's tint: the indicator at 85 % over the rail.
      const selectedItem = over(withOpacity(indicator, (indicator / 0x1000000 / 255) * 0.85), rail);
      const selected = hex(variables['--app-rail-selected']!);
      expect(contrastRatio(selected, selectedItem)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrastRatio(selected, rail)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The school's colour as text on the page and on the strongest tint it is selected with.
      const text = hex(variables['--app-primary-text']!);
      expect(contrastRatio(text, page)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The tint is made from the text colour as drawn, not from the raw primary, which is why
      // readableOnOwnTints has to search in rounds.
      expect(contrastRatio(text, over(withOpacity(text, 0.22), page))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The drawer's header band and the avatar's tint carry their text at 4.5:1.
      expect(
        contrastRatio(hex(variables['--app-on-brand-band']!), hex(variables['--app-brand-band']!)),
      ).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // Here the background is what gets adjusted: the letter keeps the header's text colour and
      // the avatar's tint moves.
      expect(
        contrastRatio(hex(variables['--app-appbar-fg']!), hex(variables['--app-avatar-bg']!)),
      ).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );

  it.each(['light', 'dark'] as const)(
    'in the %s look, the header band’s tabs read at 4.5:1, the selected one on its pill too',
    (scheme) => {
      const { variables } = mantineVariablesOf(scheme, { ...DEFAULT_THEME_STATE, primaryColor });
      const band = hex(variables['--app-appbar-bg']!);
      // The pill was already flattened onto the band by over(), so reading it without opacity
      // loses nothing.
      const pill = hex(variables['--app-band-tab-pill']!);
      const selected = hex(variables['--app-band-tab-selected']!);
      expect(contrastRatio(hex(variables['--app-band-tab-unselected']!), band)).toBeGreaterThanOrEqual(
        TEXT_CONTRAST,
      );
      expect(contrastRatio(selected, band)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrastRatio(selected, pill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );
});

describe('readableFill', () => {
  // The teal is the one that has to move: its luminance of about 0.20 selects white text, but 1.05
  // / 0.25 gives only about 4.2, so the fill is deepened.
  it.each([
    ['a pale brand green from the settings', '#25d366'],
    ['a mid teal', '#4c8681'],
    ['a near-white', '#fefefe'],
    ['a deep navy', '#0f172a'],
  ])('keeps %s (%s) readable under its text', (_case, color) => {
    const { fill, text } = readableFill(hex(color));
    expect(contrastRatio(fill, text)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it('leaves a fill that already reads exactly as it was', () => {
    expect(readableFill(hex('#0f172a'))).toEqual({ fill: hex('#0f172a'), text: WHITE });
  });
});

describe('readableTextColor', () => {
  it.each([
    ['a screen’s orange', '#EF6C00'],
    ['an emerald', '#10B981'],
    ['an amber', '#F59E0B'],
    ['a grey for “not marked”', '#9E9E9E'],
    ['a dark teal, already readable on the light page', '#00796B'],
  ])('writes %s (%s) at 4.5:1 on the page, a card and its own tint, in both looks', (_case, color) => {
    for (const scheme of ['light', 'dark'] as const) {
      const canvas =
        scheme === 'light' ? DEFAULT_THEME_STATE.backgroundColor : DEFAULT_THEME_STATE.darkBackgroundColor;
      const text = colorOf(readableTextColor(color, DEFAULT_THEME_STATE, scheme), {});
      expect(contrastRatio(text, canvas)).toBeGreaterThanOrEqual(4.5);
      // This tint takes a fifth of the colour passed in, not of the adjusted text that is
      // returned.
      expect(contrastRatio(text, mix(canvas, colorOf(color, {}), 0.2))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('passes a colour it cannot read through unchanged', () => {
    expect(readableTextColor('var(--mantine-color-red-text)', DEFAULT_THEME_STATE, 'light')).toBe(
      'var(--mantine-color-red-text)',
    );
  });
});
