/*
 * Checks the theme computation from inputs to finished tokens, without rendering anything. Most
 * cases spread one shared set of inputs, change a field or two and read the result of
 * `buildThemeTokens` for the light or dark look. Expected colours are written out as exact
 * integers, so changing a constant in the theme means changing it here too. The later groups test
 * the steps before that, on their own: the language check, the adjustment of the primary colour
 * and the contrast measure behind it.
 */
import { describe, expect, it } from 'vitest';
import {
  AppDensity,
  type AppThemeInputs,
  buildThemeTokens,
  drawnPrimaryColor,
  isNastaliqLanguage,
  StatusColorsExtension,
} from './app-theme';
import { contrastRatio, mix, opacityOf, readableAgainst, withOpacity } from './color-math';
import { THEME_PRESETS } from './theme-presets';

/**
 * This primary goes straight into `buildThemeTokens`, bypassing `drawnPrimaryColor`, so the light
 * look's primary role is exactly this value.
 */
const base: AppThemeInputs = {
  appBarColored: true,
  cardRadius: 12,
  isCompact: false,
  primaryColor: 0xff0f5c56,
  sidebarColor: null,
  sidebarStyle: 'surface',
  tabBarIndicatorColor: null,
  tabBarSelectedColor: null,
  tabBarStyle: 'underline',
};

describe('radii', () => {
  // The setting is clamped to 4..24 before the factors apply: 30 becomes 24, giving buttons 24 ×
  // 0.8 = 19.2 in light but 24 × 0.75 = 18 in dark, and dialogs 24 × 1.2 = 28.8.
  it.each([
    [30, 'light', 24, 19.2, 28.8],
    [30, 'dark', 24, 18, 28.8],
    [2, 'light', 4, 3.2, 4.8],
  ] as const)(
    'a card radius of %d in the %s look gives cards %d, buttons %d, dialogs %d',
    (radius, brightness, card, button, dialog) => {
      const tokens = buildThemeTokens({ ...base, cardRadius: radius }, brightness);
      expect(tokens.radius).toBe(card);
      expect(tokens.buttonRadius).toBeCloseTo(button);
      expect(tokens.dialogRadius).toBeCloseTo(dialog);
    },
  );
});

describe('the sidebar', () => {
  // The transparent, contrast and tint styles override a stored colour. The other styles use it,
  // and with null they end up transparent.
  it.each([
    ['transparent', 0xff151c1a, 'light', 0x00000000],
    ['transparent_glass', 0xff151c1a, 'dark', 0x00000000],
    ['dark_contrast', 0xffffffff, 'light', 0xff0f172a],
    ['dark_contrast', null, 'dark', 0xff0b1120],
    ['brand_tint', 0xffffffff, 'light', 0xff062e2a],
    ['surface', 0xff151c1a, 'light', 0xff151c1a],
    ['custom', null, 'light', 0x00000000],
  ] as const)('style %s with colour %s in the %s look is %s', (style, color, brightness, expected) => {
    expect(buildThemeTokens({ ...base, sidebarStyle: style, sidebarColor: color }, brightness).sidebar).toBe(
      expected,
    );
  });

  // The pale rail colours need a sidebar that is both dark and at least partly opaque, so
  // 0x00151c1a gets the primary colour instead. The tint case stores no colour: its dark sidebar
  // comes from the style itself.
  it.each([
    [
      'a dark stored colour',
      { sidebarColor: 0xff151c1a },
      { selected: 0xff4fc3f7, unselected: withOpacity(0xffffffff, 0.7) },
    ],
    ['a brand tint', { sidebarStyle: 'brand_tint' }, { selected: 0xffa7ffeb }],
    [
      'a dark colour without opacity',
      { sidebarColor: 0x00151c1a },
      { selected: 0xff0f5c56, unselected: 0xff4a5557 },
    ],
    ['a light stored colour', { sidebarColor: 0xfff1f5f9 }, { selected: 0xff0f5c56 }],
  ])('colours the light rail for %s', (_case, inputs, expected) => {
    expect(buildThemeTokens({ ...base, ...inputs }, 'light').rail).toMatchObject(expected);
  });
});

describe('tab colours', () => {
  it('uses the primary colour on a plain header, with grey unselected labels', () => {
    const light = buildThemeTokens({ ...base, appBarColored: false }, 'light');
    expect(light.tabs).toMatchObject({ indicator: 0xff0f5c56, selected: 0xff0f5c56, unselected: 0xff4a5557 });
    expect(buildThemeTokens({ ...base, appBarColored: false }, 'dark').tabs.unselected).toBe(0xffa0aab0);
  });

  it('takes the stored colours over the defaults', () => {
    const tokens = buildThemeTokens(
      { ...base, tabBarIndicatorColor: 0xff112233, tabBarSelectedColor: 0xff445566 },
      'light',
    );
    expect(tokens.tabs).toMatchObject({ indicator: 0xff112233, selected: 0xff445566 });
  });

  // An unknown style such as "boxed" falls back to the underline look.
  it.each([
    ['pill', true],
    ['underline', false],
    ['boxed', false],
  ])('style %s is a pill: %s', (style, pill) => {
    expect(buildThemeTokens({ ...base, tabBarStyle: style }, 'light').tabs.pill).toBe(pill);
  });
});

describe('density', () => {
  it('draws the dense level exactly like compact', () => {
    // The two specs share the control height but not the card spacing (10 against 14). The inputs
    // carry just the `isCompact` flag, so a theme set to dense is built from the compact spec.
    expect(AppDensity.of('dense').controlHeight).toBe(44);
    expect(buildThemeTokens({ ...base, isCompact: true }, 'light').density).toEqual(AppDensity.of('compact'));
    expect(buildThemeTokens(base, 'light').density).toEqual(AppDensity.of('comfortable'));
  });
});

describe('status colours', () => {
  it('carries the light set in the light look and the dark set in the dark', () => {
    // `toBe` compares identity: the tokens hold the shared set itself, not a copy.
    expect(buildThemeTokens(base, 'light').status).toBe(StatusColorsExtension.light);
    expect(buildThemeTokens(base, 'dark').status).toBe(StatusColorsExtension.dark);
  });

  it('interpolates between the sets', () => {
    const { light, dark } = StatusColorsExtension;
    expect(StatusColorsExtension.lerp(light, dark, 0)).toEqual(light);
    expect(StatusColorsExtension.lerp(light, dark, 1)).toEqual(dark);
  });
});

describe('isNastaliqLanguage', () => {
  it.each([
    ['ur', true],
    ['ur-PK', true],
    ['ps_AF', true],
    ['PS', true],
    ['en-US', false],
    [undefined, false],
  ])('%s: %s', (language, expected) => {
    expect(isNastaliqLanguage(language)).toBe(expected);
  });
});

describe('the primary colour as drawn', () => {
  const paper = 0xfffaf7f2;
  // Black would stand out on white yet vanish on the 0xff1a1a1a canvas, so that case needs a
  // mid-tone that satisfies both surfaces.
  it.each([
    ['the default teal, kept', 0xff0f5c56, paper],
    ['white on the warm paper', 0xffffffff, paper],
    ['a pale yellow on white', 0xfffff59d, 0xffffffff],
    ['a near-black on a dark page chosen as the light canvas', 0xff111111, 0xff1a1a1a],
    ['white on a half-transparent canvas', 0xffffffff, 0x80fafaf2],
  ])('%s keeps 3:1 against the page and the white cards', (_case, primaryColor, backgroundColor) => {
    const drawn = drawnPrimaryColor({ primaryColor, backgroundColor });
    // A see-through canvas is judged as it looks over white: 0x80fafaf2 counts as a colour about
    // halfway between 0xfffafaf2 and white.
    const page = mix(0xffffffff, withOpacity(backgroundColor, 1), opacityOf(backgroundColor));
    const least = Math.min(contrastRatio(drawn, page), contrastRatio(drawn, 0xffffffff));
    expect(least).toBeGreaterThanOrEqual(3);
  });

  // A preset whose primary has to be shifted for contrast fails here.
  it.each(THEME_PRESETS.map((preset) => [preset.name, preset] as const))(
    'leaves the preset "%s" as it was designed',
    (_name, preset) => {
      expect(drawnPrimaryColor(preset)).toBe(preset.primaryColor);
    },
  );
});

describe('contrast', () => {
  // The ratio runs from 1 to 21, since black on white gives (1 + 0.05) / (0 + 0.05).
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['a colour on itself', 0xff0f5c56, 0xff0f5c56, 1],
    ['white on the warm paper', 0xffffffff, 0xfffaf7f2, 1.07],
  ])('%s', (_case, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('darkens a pale colour no more than it must', () => {
    const drawn = readableAgainst(0xffffffff, [0xffffffff]);
    expect(contrastRatio(drawn, 0xffffffff)).toBeGreaterThanOrEqual(3);
    // Moving the result just 5% back towards white must already break 3:1, which shows the
    // darkening stopped close to the limit.
    expect(contrastRatio(mix(drawn, 0xffffffff, 0.05), 0xffffffff)).toBeLessThan(3);
  });
});
