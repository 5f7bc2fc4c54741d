import { describe, expect, it } from 'vitest';
import {
  AppDensity,
  type AppThemeInputs,
  buildThemeTokens,
  isNastaliqLanguage,
  StatusColorsExtension,
} from './app-theme';
import { withOpacity } from './color-math';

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
    expect(AppDensity.of('dense').controlHeight).toBe(44);
    expect(buildThemeTokens({ ...base, isCompact: true }, 'light').density).toEqual(AppDensity.of('compact'));
    expect(buildThemeTokens(base, 'light').density).toEqual(AppDensity.of('comfortable'));
  });
});

describe('status colours', () => {
  it('carries the light set in the light look and the dark set in the dark', () => {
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
