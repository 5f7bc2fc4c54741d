import {
  type CSSVariablesResolver,
  createTheme,
  defaultVariantColorsResolver,
  type MantineColorsTuple,
  type MantineThemeOverride,
  parseThemeColor,
  type VariantColorsResolver,
} from '@mantine/core';
import {
  type AppThemeTokens,
  buildThemeTokens,
  drawnPrimaryColor,
  isNastaliqLanguage,
  themeInputsOf,
} from './app-theme';
import type { AppThemeState, Argb } from './app-theme-state';
import {
  BLACK,
  cssColor,
  isDarkColor,
  mix,
  opacityOf,
  readableAgainst,
  WHITE,
  withOpacity,
} from './color-math';
import { argbOfHex, over, readableFill, readablePaletteVariables, TEXT_CONTRAST } from './readable-palette';

/**
 * The appearance as a Mantine theme. Mantine has one theme for both colour schemes, so what
 * differs between the light and the dark look travels as CSS variables ("--app-..."), which the
 * shell and the shared controls read; Mantine's own components get their defaults from them.
 */

export interface AppMantineTheme {
  readonly theme: MantineThemeOverride;
  readonly cssVariablesResolver: CSSVariablesResolver;
}

/** Body text in Inter; Urdu and Pashto in Nastaliq, with Latin runs inside them kept in Inter. */
const LATIN_FONTS = "Inter, 'Noto Sans Arabic', system-ui, sans-serif";
const NASTALIQ_FONTS = "Inter, 'Noto Nastaliq Urdu', 'Noto Sans Arabic', sans-serif";

/** Nastaliq's tall strokes read at these sizes; the rest of the scale grows with them. */
const LATIN_SIZES = { xs: 12, sm: 14, md: 16, lg: 18, xl: 22 };
const NASTALIQ_SIZES = { xs: 13, sm: 16, md: 18, lg: 20, xl: 24 };

/**
 * An open dialog still keeps the screen under it from scrolling (wheel and touch), but leaves the
 * page's body alone: the shell scrolls its own content area, never the body, so hiding the body's
 * scroll bar did nothing except restyle every element of the screen at each open and close (the
 * lock's style sheet and the body's attribute change what every element inherits).
 */
const DIALOG_SCROLL_LOCK = { removeScrollBar: false };

/** The shade each scheme fills with: the brand colour itself in the light look, a lifted one in the dark. */
const FILLED_SHADE = { light: 6, dark: 3 } as const;

/** Ten shades around the primary colour; the light look uses the colour itself (shade 6). */
function brandShades(primary: Argb): MantineColorsTuple {
  const toWhite = [0.92, 0.82, 0.68, 0.55, 0.35, 0.16];
  const toBlack = [0.14, 0.28, 0.42];
  return [
    ...toWhite.map((t) => cssColor(mix(primary, WHITE, t))),
    cssColor(primary),
    ...toBlack.map((t) => cssColor(mix(primary, BLACK, t))),
  ] as unknown as MantineColorsTuple;
}

function px(value: number): string {
  return `${Number(value.toFixed(2))}px`;
}

/** The tints a colour is laid under its own text at: a selected tab, sub-tab or item, a chip. */
const OWN_TINTS = [0.12, 0.16, 0.22] as const;

/**
 * `color` as text that keeps 4.5:1 on every background given and on its own tints over them (the
 * selected tab's pill, the active sub-tab): the tint is made of the text colour drawn, so the
 * shade is sought again until it reads on the tint it makes.
 */
function readableOnOwnTints(color: Argb, backgrounds: readonly Argb[]): Argb {
  let text = color;
  for (let round = 0; round < 4; round++) {
    const tints = OWN_TINTS.flatMap((share) =>
      backgrounds.map((behind) => over(withOpacity(text, share), behind)),
    );
    const next = readableAgainst(color, [...backgrounds, ...tints], TEXT_CONTRAST);
    if (next === text) break;
    text = next;
  }
  return text;
}

/**
 * A strip's marks as they are read: the selected item's text (the mark of where the person is) at
 * 4.5:1 on its own tint and on the strip, the others on the strip and their hover tint. The side
 * rail and the header band's tabs are both such strips; a school colour made readable on the page
 * may still fail on a strip drawn in or under it.
 */
function readableMarks(
  marks: { readonly selected: Argb; readonly unselected: Argb },
  grounds: { readonly selected: readonly Argb[]; readonly unselected: readonly Argb[] },
) {
  return {
    selected: readableAgainst(marks.selected, grounds.selected, TEXT_CONTRAST),
    unselected: readableAgainst(marks.unselected, grounds.unselected, TEXT_CONTRAST),
  };
}

function railColors(tokens: AppThemeTokens, railSeen: Argb) {
  const { selected, unselected, indicator } = tokens.rail;
  const tint = (share: number) => over(withOpacity(indicator, opacityOf(indicator) * share), railSeen);
  return readableMarks(
    { selected, unselected },
    { selected: [tint(0.85), railSeen], unselected: [tint(0.5), railSeen] },
  );
}

/** The share of the selected tab's pill over the coloured header band, by look. */
const BAND_PILL_SHARE = { light: 0.16, dark: 0.22 } as const;

/**
 * The header band's tabs: the band's own text colour for the selected one, the same text faded
 * for the others, each deepened or lifted until it reads on the band. The selected tab's pill is
 * shaded away from the text (a dark shade under white text, a light one under ink), so the pill
 * only ever adds to the contrast the band already has.
 */
function bandTabColors(tokens: AppThemeTokens) {
  const band = tokens.appBar.background;
  const fg = tokens.appBar.foreground;
  const pillBase = isDarkColor(fg) ? WHITE : BLACK;
  const pill = over(withOpacity(pillBase, BAND_PILL_SHARE[tokens.brightness]), band);
  return {
    ...readableMarks(
      { selected: fg, unselected: over(withOpacity(fg, 0.78), band) },
      { selected: [pill, band], unselected: [band] },
    ),
    pill,
  };
}

/** The look's CSS variables: the same names in both schemes, with that scheme's values. */
function schemeVariables(
  tokens: AppThemeTokens,
  canvas: Argb,
  tabIndicator: Argb | null,
): Record<string, string> {
  const c = cssColor;
  const { roles, status } = tokens;
  const dark = tokens.brightness === 'dark';
  const { canvas: canvasSeen, card: cardSeen } = readableLook(tokens, canvas);
  // A sidebar the theme leaves transparent is still set off from the page behind it.
  const railBg =
    opacityOf(tokens.sidebar) > 0 ? tokens.sidebar : withOpacity(dark ? BLACK : WHITE, dark ? 0.18 : 0.25);
  const rail = railColors(tokens, over(railBg, canvasSeen));
  const bandTabs = bandTabColors(tokens);
  // Where the school's colour is text: on the page, on cards, on the bottom bar, and on its own tints.
  const textGrounds = [canvasSeen, cardSeen, tokens.bottomBar.background];
  const primaryText = readableOnOwnTints(roles.primary, textGrounds);
  // A band filled with the school's colour (the drawer's header) deepens until its text reads.
  const band = readableAgainst(roles.primary, [roles.onPrimary], TEXT_CONTRAST);
  return {
    '--mantine-color-body': c(canvas),
    '--app-canvas': c(canvas),
    '--app-primary': c(roles.primary),
    // The primary as text (a selected tab's label, a link, the active sub-tab): 4.5:1 where the
    // control colour keeps 3:1, on the page, on cards and on the tints it is selected with.
    '--app-primary-text': c(primaryText),
    '--app-tab-chosen-text': c(
      tabIndicator === null ? primaryText : readableOnOwnTints(tabIndicator, textGrounds),
    ),
    '--app-brand-band': c(band),
    '--app-on-brand-band': c(roles.onPrimary),
    // The avatar's tint lifts or deepens until the header's letter on it reads.
    '--app-avatar-bg': c(readableAgainst(roles.primaryContainer, [tokens.appBar.foreground], TEXT_CONTRAST)),
    '--app-on-primary': c(roles.onPrimary),
    '--app-primary-container': c(roles.primaryContainer),
    '--app-surface': c(roles.surface),
    '--app-surface-container-highest': c(roles.surfaceContainerHighest),
    '--app-on-surface': c(roles.onSurface),
    '--app-on-surface-variant': c(roles.onSurfaceVariant),
    '--app-outline-variant': c(roles.outlineVariant),
    '--app-error': c(roles.error),
    '--app-divider': c(tokens.divider),
    '--app-text-strong': c(tokens.text.strong),
    '--app-text-body': c(tokens.text.body),
    '--app-text-muted': c(tokens.text.muted),
    '--app-button-radius': px(tokens.buttonRadius),
    '--app-appbar-bg': c(tokens.appBar.background),
    '--app-appbar-fg': c(tokens.appBar.foreground),
    '--app-band-tab-selected': c(bandTabs.selected),
    '--app-band-tab-unselected': c(bandTabs.unselected),
    '--app-band-tab-pill': c(bandTabs.pill),
    '--app-sidebar': c(tokens.sidebar),
    '--app-rail-bg': c(railBg),
    '--app-topbar-line': c(dark ? withOpacity(WHITE, 0.08) : withOpacity(tokens.divider, 0.35)),
    '--app-rail-selected': c(rail.selected),
    '--app-rail-unselected': c(rail.unselected),
    '--app-rail-indicator': c(tokens.rail.indicator),
    '--app-tab-indicator': c(tokens.tabs.indicator),
    '--app-tab-selected': c(tokens.tabs.selected),
    '--app-tab-unselected': c(tokens.tabs.unselected),
    '--app-card-bg': c(tokens.card.background),
    '--app-card-border': c(tokens.card.border),
    '--app-card-margin': px(tokens.density.cardSpacing / 2),
    '--app-dialog-bg': c(tokens.dialog.background),
    '--app-dialog-border': c(tokens.dialog.border),
    '--app-input-fill': c(tokens.input.fill),
    '--app-input-border': c(tokens.input.border),
    '--app-input-label': c(tokens.input.label),
    '--app-bottom-bar-bg': c(tokens.bottomBar.background),
    '--app-bottom-bar-indicator': c(tokens.bottomBar.indicator),
    '--app-error-tint': c(withOpacity(roles.error, 0.1)),
    '--app-status-success-bg': c(status.successBackground),
    '--app-status-success-fg': c(status.successForeground),
    '--app-status-success-border': c(status.successBorder),
    '--app-status-warning-bg': c(status.warningBackground),
    '--app-status-warning-fg': c(status.warningForeground),
    '--app-status-warning-border': c(status.warningBorder),
    '--app-status-danger-bg': c(status.dangerBackground),
    '--app-status-danger-fg': c(status.dangerForeground),
    '--app-status-danger-border': c(status.dangerBorder),
    '--app-status-info-bg': c(status.infoBackground),
    '--app-status-info-fg': c(status.infoForeground),
    '--app-status-info-border': c(status.infoBorder),
  };
}

/**
 * Filled controls write in the colour their fill carries in the current scheme (white on a deep
 * fill, ink on a pale one), not always in white: the dark look fills with pale shades.
 */
const readableVariantColors: VariantColorsResolver = (input) => {
  const colors = defaultVariantColorsResolver(input);
  if (input.color === undefined) return colors;
  const parsed = parseThemeColor({ color: input.color, theme: input.theme });
  if (input.variant === 'outline' || input.variant === 'subtle' || input.variant === 'light') {
    // A screen's own colour (a brand green) written on the page: drawn towards the scheme's text
    // colour, which this resolver cannot see, so the label reads in the light and the dark look.
    if (parsed.isThemeColor || argbOfHex(parsed.value) === null) return colors;
    return { ...colors, color: `color-mix(in srgb, ${parsed.value} 45%, var(--mantine-color-text))` };
  }
  if (input.variant !== 'filled') return colors;
  if (parsed.isThemeColor && parsed.shade === undefined) {
    return { ...colors, color: `var(--app-on-filled-${parsed.color})` };
  }
  const own = argbOfHex(parsed.value);
  if (own === null) return colors;
  const { fill, text } = readableFill(own);
  return { ...colors, background: cssColor(fill), color: cssColor(text) };
};

/** One scheme's variables: the look's own, then Mantine's palettes made readable on its page. */
function lookVariables(
  palettes: Readonly<Record<string, readonly string[]>>,
  tokens: AppThemeTokens,
  canvas: Argb,
  tabIndicator: Argb | null,
): Record<string, string> {
  return {
    ...schemeVariables(tokens, canvas, tabIndicator),
    ...readablePaletteVariables(palettes, readableLook(tokens, canvas), FILLED_SHADE[tokens.brightness]),
    '--mantine-primary-color-contrast': 'var(--app-on-filled-brand)',
    // Links are written in the school's colour too.
    '--mantine-color-anchor': 'var(--app-primary-text)',
  };
}

/** The look's page and cards as its text is read against them. */
function readableLook(tokens: AppThemeTokens, canvas: Argb) {
  const page = over(canvas, tokens.brightness === 'light' ? WHITE : BLACK);
  return {
    brightness: tokens.brightness,
    canvas: page,
    card: over(tokens.card.background, page),
    muted: tokens.text.muted,
  };
}

/**
 * The Mantine theme of the appearance state and the interface language (and the few words the
 * theme itself writes, in that language); rebuilt whenever either changes.
 */
export function createAppMantineTheme(
  state: AppThemeState,
  language: string,
  labels: { readonly close: string } = { close: 'Close' },
): AppMantineTheme {
  const light = buildThemeTokens(themeInputsOf(state, 'light'), 'light');
  const dark = buildThemeTokens(themeInputsOf(state, 'dark'), 'dark');
  const nastaliq = isNastaliqLanguage(language);
  const fontFamily = nastaliq ? NASTALIQ_FONTS : LATIN_FONTS;
  // Sizes in pixels, so the text scale replaces the browser's own text size instead of stacking on it.
  const sizes = nastaliq ? NASTALIQ_SIZES : LATIN_SIZES;
  const fontSizes = Object.fromEntries(
    Object.entries(sizes).map(([key, size]) => [key, px(size * state.fontScale)]),
  );
  const controlSize = light.density.visualDensity === 'compact' ? 'sm' : 'md';
  const radius = px(light.radius);

  const theme = createTheme({
    primaryColor: 'brand',
    primaryShade: FILLED_SHADE,
    colors: { brand: brandShades(drawnPrimaryColor(state)) },
    fontFamily,
    fontFamilyMonospace: 'ui-monospace, monospace',
    headings: { fontFamily },
    fontSizes,
    ...(nastaliq ? { lineHeights: { xs: '1.8', sm: '1.8', md: '1.8', lg: '1.8', xl: '1.8' } } : {}),
    defaultRadius: radius,
    variantColorResolver: readableVariantColors,
    components: {
      Button: { defaultProps: { radius: 'var(--app-button-radius)', size: controlSize } },
      ActionIcon: { defaultProps: { radius: 'xl' } },
      Card: {
        defaultProps: { radius, withBorder: true },
        styles: {
          root: { backgroundColor: 'var(--app-card-bg)', borderColor: 'var(--app-card-border)' },
        },
      },
      Paper: { defaultProps: { radius } },
      // A checked chip writes in the colour its fill carries, as filled buttons do.
      Chip: {
        vars: (_theme: unknown, props: { color?: unknown; variant?: string }) => {
          const palette = props.color ?? 'brand';
          const filled = props.variant === undefined || props.variant === 'filled';
          return filled && typeof palette === 'string' && /^[a-z]+$/.test(palette)
            ? { root: { '--chip-color': `var(--app-on-filled-${palette})` } }
            : { root: {} };
        },
      },
      Modal: {
        defaultProps: { radius: px(light.dialogRadius), removeScrollProps: DIALOG_SCROLL_LOCK },
        styles: {
          content: { backgroundColor: 'var(--app-dialog-bg)', border: '1px solid var(--app-dialog-border)' },
          header: { backgroundColor: 'transparent' },
        },
      },
      Input: {
        defaultProps: { radius: px(light.inputRadius), size: controlSize },
        styles: {
          input: { backgroundColor: 'var(--app-input-fill)', borderColor: 'var(--app-input-border)' },
        },
      },
      InputWrapper: {
        styles: { label: { color: 'var(--app-input-label)', fontSize: px(13 * state.fontScale) } },
      },
      // A closed dropdown is not drawn: Mantine keeps every select's list mounted (hidden) by
      // default, so each select on a screen built and styled its options, its scroll area and
      // its portal with the screen's first draw. The list is built when it opens instead.
      Combobox: { defaultProps: { keepMounted: false } },
      ModalRoot: { defaultProps: { removeScrollProps: DIALOG_SCROLL_LOCK } },
      Drawer: { defaultProps: { removeScrollProps: DIALOG_SCROLL_LOCK } },
      DrawerRoot: { defaultProps: { removeScrollProps: DIALOG_SCROLL_LOCK } },
      Divider: { defaultProps: { color: 'var(--app-divider)' } },
      Menu: { defaultProps: { radius: px(light.dialogRadius * 0.6) } },
      Tooltip: { defaultProps: { openDelay: 400 } },
      // A notice's close button is a bare cross; a screen reader needs its name.
      Notification: { defaultProps: { closeButtonProps: { 'aria-label': labels.close } } },
    },
  });

  const cssVariablesResolver: CSSVariablesResolver = (resolved) => ({
    variables: {
      '--app-font-scale': String(state.fontScale),
      '--app-card-radius': radius,
      '--app-dialog-radius': px(light.dialogRadius),
      '--app-input-radius': px(light.inputRadius),
      '--app-control-height': px(light.density.controlHeight),
      '--app-card-spacing': px(light.density.cardSpacing),
      '--app-bottom-bar-height': px(light.bottomBar.height),
      '--app-text-family': fontFamily,
    },
    light: lookVariables(resolved.colors, light, state.backgroundColor, state.tabBarIndicatorColor),
    dark: lookVariables(resolved.colors, dark, state.darkBackgroundColor, state.tabBarIndicatorColor),
  });

  return { theme, cssVariablesResolver };
}

/** A size that follows the appearance's text scale, for the few texts sized outside the theme. */
export function scaledPx(size: number): string {
  return `calc(${size}px * var(--app-font-scale, 1))`;
}
