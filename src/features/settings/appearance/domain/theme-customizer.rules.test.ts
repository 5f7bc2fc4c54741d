import { describe, expect, it } from 'vitest';
import { type AppThemeState, DEFAULT_THEME_STATE } from '../../../../core/theme/app-theme-state';
import { contrastRatio } from '../../../../core/theme/color-math';
import {
  canvasNotice,
  cardRadiusSegment,
  effectColumns,
  hexText,
  isDefaultBrandSelected,
  isFontScaleChipSelected,
  isSidebarOptionSelected,
  isTabAccentSelected,
  LIGHT_CANVAS_TONES,
  PRIMARY_COLORS,
  parseHexColorInput,
  percentText,
  presetColumns,
  previewRailColor,
  primaryChoice,
  SIDEBAR_OPTIONS,
  TAB_ACCENTS,
} from './theme-customizer.rules';

const state = (changes: Partial<AppThemeState> = {}): AppThemeState => ({
  ...DEFAULT_THEME_STATE,
  ...changes,
});

describe('the colour dialog field', () => {
  it.each([
    ['#0f5c56', 0xff0f5c56],
    ['0F5C56', 0xff0f5c56],
    ['  #0F5C56  ', 0xff0f5c56],
    ['##0F5C56', 0xff0f5c56],
    ['#0F5C5', null],
    ['#0F5C567', null],
    ['#0F5C5G', null],
    ['', null],
  ])('reads %j as %s', (text, color) => {
    expect(parseHexColorInput(text)).toBe(color);
  });

  it('starts from the colour without its alpha byte, in upper case', () => {
    expect(hexText(0x800f5c56)).toBe('#0F5C56');
    expect(hexText(0xff2563eb)).toBe('#2563EB');
  });
});

describe('selection after "Restore Default Theme"', () => {
  const defaults = state();
  it('shows the defaults selected', () => {
    expect(
      SIDEBAR_OPTIONS.filter((o) => isSidebarOptionSelected(o, defaults, false)).map((o) => o.name),
    ).toEqual(['Default Surface']);
    expect(TAB_ACCENTS.filter((a) => isTabAccentSelected(a, defaults)).map((a) => a.name)).toEqual([
      'Default Brand',
    ]);
    expect(LIGHT_CANVAS_TONES.find((tone) => tone.color === defaults.backgroundColor)?.name).toBe(
      'Warm Paper',
    );
    expect(PRIMARY_COLORS.find((c) => c.color === defaults.primaryColor)?.name).toBe('Tolvar Teal');
  });
});

describe('the sidebar choice', () => {
  it.each<[string, Partial<AppThemeState>, boolean, string[]]>([
    [
      'the glass style',
      { sidebarStyle: 'transparent_glass', sidebarColor: 0xff0f172a },
      false,
      ['Frosted Glass (Transparent)'],
    ],
    [
      'two transparent colours',
      { sidebarColor: 0, darkSidebarColor: 0, sidebarStyle: 'custom' },
      false,
      ['Frosted Glass (Transparent)'],
    ],
    [
      'dark navy in light mode',
      { sidebarColor: 0xff0f172a, sidebarStyle: 'dark_contrast' },
      false,
      ['Dark Navy Contrast'],
    ],
    [
      'dark navy in dark mode',
      { darkSidebarColor: 0xff0b1120, themeMode: 'dark' },
      true,
      ['Dark Navy Contrast'],
    ],
    ['an unset dark colour in dark mode', { themeMode: 'dark' }, true, ['Default Surface']],
  ])('selects for %s', (_case, changes, dark, names) => {
    const s = state(changes);
    expect(SIDEBAR_OPTIONS.filter((o) => isSidebarOptionSelected(o, s, dark)).map((o) => o.name)).toEqual(
      names,
    );
  });

  it.each<[string, Partial<AppThemeState>, boolean, number]>([
    ['dark contrast in light mode', { sidebarStyle: 'dark_contrast' }, false, 0xff0f172a],
    ['brand tint in dark mode', { sidebarStyle: 'brand_tint' }, true, 0xff060b18],
    ['a custom light colour', { sidebarStyle: 'custom', sidebarColor: 0xff123456 }, false, 0xff123456],
    ['an unset light colour', { sidebarStyle: 'surface' }, false, 0xffffffff],
  ])('draws the preview rail for %s', (_case, changes, dark, color) => {
    expect(previewRailColor(state(changes), dark)).toBe(color);
  });
});

describe('the tab accent', () => {
  it('shows both "Default Brand" and the matching chip when the accent equals the primary colour', () => {
    const s = state({ primaryColor: 0xff2563eb, tabBarIndicatorColor: 0xff2563eb });
    expect(TAB_ACCENTS.filter((a) => isTabAccentSelected(a, s)).map((a) => a.name)).toEqual([
      'Electric Blue',
    ]);
    expect(isDefaultBrandSelected(s)).toBe(true);
  });
});

describe('controls that read a number', () => {
  it.each([
    [10, 12],
    [8, 6],
    [16, 18],
    [14, 12],
    [4, 6],
  ])('takes corner radius %i as the %i segment', (radius, segment) => {
    expect(cardRadiusSegment(radius)).toBe(segment);
  });

  it.each([
    [1.02, 1.0, true],
    [1.03, 1.0, false],
    [1.25, 1.25, true],
  ])('takes font scale %f as chip %f: %s', (scale, chip, selected) => {
    expect(isFontScaleChipSelected(scale, chip)).toBe(selected);
  });

  it.each([
    [1.0, '100%'],
    [0.999, '99%'],
    [1.15, '115%'],
    [0.4, '40%'],
  ])('shows %f as %s', (value, text) => {
    expect(percentText(value)).toBe(text);
  });

  it.each([
    [719, 2, 2],
    [720, 3, 3],
    [479, 1, 2],
    [459, 1, 1],
  ])('lays %i pixels out in %i preset and %i effect columns', (width, presets, effects) => {
    expect(presetColumns(width)).toBe(presets);
    expect(effectColumns(width)).toBe(effects);
  });
});

describe('a primary colour chosen on the light page', () => {
  it.each([
    ['the default teal is kept, without a word', 0xff0f5c56, 0xfffaf7f2, false],
    ['the amber of the palette is kept on the slate canvas', 0xffd97706, 0xfff8fafc, false],
    // 2.98:1: a shade deeper, and said.
    ['the amber of the palette is deepened on the warm paper', 0xffd97706, 0xfffaf7f2, true],
    ['white is taken in a readable shade, with a word', 0xffffffff, 0xfffaf7f2, true],
    ['a pale yellow on white is taken in a readable shade', 0xfffff59d, 0xffffffff, true],
  ])('%s', (_case, color, canvas, adjusted) => {
    const choice = primaryChoice(color, canvas);
    expect(choice.notice !== null).toBe(adjusted);
    expect(choice.color === color).toBe(!adjusted);
    expect(contrastRatio(choice.color, canvas)).toBeGreaterThanOrEqual(3);
  });

  it('names the colour chosen, its contrast and the shade used', () => {
    expect(primaryChoice(0xffffffff, 0xfffaf7f2).notice).toMatch(
      /^#FFFFFF is too light to read on this page \(1\.07:1; .*\)\. The nearest readable shade, #[0-9A-F]{6}, is used instead\.$/,
    );
  });

  it('says when a light canvas makes the brand colour drawn deeper', () => {
    expect(canvasNotice(0xff0f5c56, 0xfffaf7f2)).toBeNull();
    expect(canvasNotice(0xff0f5c56, 0xff123f3b)).toMatch(/^On this background #0F5C56 would not stand out/);
  });
});
