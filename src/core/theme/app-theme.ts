import type { AppThemeState, Argb, DensityLevel } from './app-theme-state';
import {
  BLACK,
  isDarkColor,
  mix,
  opacityOf,
  readableAgainst,
  TRANSPARENT,
  WHITE,
  withOpacity,
} from './color-math';
import { TEXT_CONTRAST } from './readable-palette';

/**
 * The light and the dark look made from the appearance settings: colour roles, radii, the sizes
 * of the density, the sidebar, tab and header colours and the status colours. The Mantine theme
 * turns these into CSS variables; this module only computes them, from its inputs alone.
 */

export interface DensitySpec {
  /** The gap between stacked cards; each card's margin is half of it. */
  readonly cardSpacing: number;
  /** Minimum height of buttons. */
  readonly controlHeight: number;
  readonly inputPaddingVertical: number;
  readonly visualDensity: 'standard' | 'compact';
}

const DENSITY_SPECS: Readonly<Record<DensityLevel, DensitySpec>> = {
  comfortable: { cardSpacing: 20, controlHeight: 48, inputPaddingVertical: 16, visualDensity: 'standard' },
  compact: { cardSpacing: 14, controlHeight: 44, inputPaddingVertical: 12, visualDensity: 'compact' },
  dense: { cardSpacing: 10, controlHeight: 44, inputPaddingVertical: 10, visualDensity: 'compact' },
};

export const AppDensity = {
  of: (level: DensityLevel): DensitySpec => DENSITY_SPECS[level],
} as const;

export interface StatusColors {
  readonly successBackground: Argb;
  readonly successForeground: Argb;
  readonly successBorder: Argb;
  readonly warningBackground: Argb;
  readonly warningForeground: Argb;
  readonly warningBorder: Argb;
  readonly dangerBackground: Argb;
  readonly dangerForeground: Argb;
  readonly dangerBorder: Argb;
  readonly infoBackground: Argb;
  readonly infoForeground: Argb;
  readonly infoBorder: Argb;
}

export const StatusColorsExtension = {
  light: {
    successBackground: 0xffe6f4ea,
    successForeground: 0xff137333,
    successBorder: 0xffa8dab5,
    warningBackground: 0xfffef7e0,
    warningForeground: 0xffb06000,
    warningBorder: 0xfff8d7da,
    dangerBackground: 0xfffce8e6,
    dangerForeground: 0xffb71c1c,
    dangerBorder: 0xfff5c6cb,
    infoBackground: 0xffe8f0fe,
    infoForeground: 0xff1a73e8,
    infoBorder: 0xffbee3f8,
  },
  dark: {
    successBackground: 0xff193b2b,
    successForeground: 0xff81c995,
    successBorder: 0xff2e7d4f,
    warningBackground: 0xff3e2d18,
    warningForeground: 0xfffde293,
    warningBorder: 0xffc9762c,
    dangerBackground: 0xff3c1f1d,
    dangerForeground: 0xfff28b82,
    dangerBorder: 0xffb3413a,
    infoBackground: 0xff192f4d,
    infoForeground: 0xff8ab4f8,
    infoBorder: 0xff2b6cb0,
  },
  /** Channel by channel from `from` to `to`; t = 0 is `from`, 1 is `to`. */
  lerp(from: StatusColors, to: StatusColors, t: number): StatusColors {
    const out: Record<string, Argb> = {};
    for (const key of Object.keys(from) as (keyof StatusColors)[]) out[key] = mix(from[key], to[key], t);
    return out as unknown as StatusColors;
  },
} as const satisfies Record<'light' | 'dark', StatusColors> & Record<string, unknown>;

/** The language codes whose text is set in Nastaliq and laid out right to left. */
export function isNastaliqLanguage(language: string | undefined): boolean {
  const code = (language ?? 'en').split(/[-_]/)[0]?.toLowerCase();
  return code === 'ur' || code === 'ps';
}

export type Brightness = 'light' | 'dark';

/** What the two looks are built from; the root passes the light sidebar colour to the light look. */
export interface AppThemeInputs {
  readonly appBarColored: boolean;
  readonly cardRadius: number;
  readonly isCompact: boolean;
  readonly primaryColor: Argb;
  readonly sidebarColor: Argb | null;
  readonly sidebarStyle: string;
  readonly tabBarIndicatorColor: Argb | null;
  readonly tabBarSelectedColor: Argb | null;
  readonly tabBarStyle: string;
}

/**
 * The primary colour as it is drawn: the chosen one, or where that would not keep 3:1 against
 * the light page and the white cards and dialogs on it (a white or pale brand colour), the nearest
 * shade of it that does, so no button, switch, tab or selected item drawn in it disappears. The
 * editor says so when it happens; a colour stored before is drawn the same way.
 */
export function drawnPrimaryColor(state: Pick<AppThemeState, 'primaryColor' | 'backgroundColor'>): Argb {
  return readableAgainst(state.primaryColor, [readableCanvas(state.backgroundColor), WHITE]);
}

/** The light page as the primary is read against: its colour over white, whatever its opacity. */
function readableCanvas(canvas: Argb): Argb {
  return mix(WHITE, withOpacity(canvas, 1), opacityOf(canvas));
}

export function themeInputsOf(state: AppThemeState, brightness: Brightness): AppThemeInputs {
  return {
    appBarColored: state.appBarColored,
    cardRadius: state.cardRadius,
    isCompact: state.isCompact,
    primaryColor: drawnPrimaryColor(state),
    sidebarColor: brightness === 'light' ? state.sidebarColor : state.darkSidebarColor,
    sidebarStyle: state.sidebarStyle,
    tabBarIndicatorColor: state.tabBarIndicatorColor,
    tabBarSelectedColor: state.tabBarSelectedColor,
    tabBarStyle: state.tabBarStyle,
  };
}

/** The roles of the colour scheme grown from the primary colour. */
export interface ColorRoles {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly secondary: Argb;
  readonly surface: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outlineVariant: Argb;
  readonly error: Argb;
}

const ERROR: Argb = 0xffb3413a;

/**
 * A tonal scheme around the seed: the light look keeps the seed as its primary, the dark look
 * lifts it towards white so it reads on dark surfaces.
 */
export function colorRoles(seed: Argb, brightness: Brightness): ColorRoles {
  if (brightness === 'light') {
    return {
      primary: seed,
      onPrimary: isDarkColor(seed) ? WHITE : 0xff1a1c1c,
      primaryContainer: mix(seed, WHITE, 0.82),
      secondary: 0xffc98a2c,
      surface: WHITE,
      surfaceContainerHighest: mix(0xffe2e3e2, seed, 0.06),
      onSurface: 0xff191c1c,
      onSurfaceVariant: 0xff3f4947,
      outlineVariant: mix(0xffbfc8c6, seed, 0.08),
      error: ERROR,
    };
  }
  const primary = mix(seed, WHITE, 0.55);
  return {
    primary,
    onPrimary: mix(seed, BLACK, 0.55),
    primaryContainer: mix(seed, BLACK, 0.35),
    secondary: mix(0xffc98a2c, WHITE, 0.4),
    surface: 0xff1e2326,
    surfaceContainerHighest: mix(0xff333535, seed, 0.06),
    onSurface: 0xffe0e3e2,
    onSurfaceVariant: 0xffbfc8c6,
    outlineVariant: 0xff3f4947,
    error: ERROR,
  };
}

export interface AppThemeTokens {
  readonly brightness: Brightness;
  readonly roles: ColorRoles;
  readonly density: DensitySpec;
  /** Card corners: the setting clamped to 4..24. */
  readonly radius: number;
  readonly buttonRadius: number;
  readonly inputRadius: number;
  readonly dialogRadius: number;
  readonly divider: Argb;
  /** Text: headings and body, secondary body, small labels. */
  readonly text: { readonly strong: Argb; readonly body: Argb; readonly muted: Argb };
  readonly appBar: { readonly background: Argb; readonly foreground: Argb };
  /** The sidebar's own colour; transparent where the theme leaves it to the shell. */
  readonly sidebar: Argb;
  readonly rail: { readonly selected: Argb; readonly unselected: Argb; readonly indicator: Argb };
  readonly tabs: {
    readonly pill: boolean;
    readonly indicator: Argb;
    readonly selected: Argb;
    readonly unselected: Argb;
  };
  readonly card: { readonly background: Argb; readonly border: Argb };
  readonly dialog: { readonly background: Argb; readonly border: Argb };
  readonly input: { readonly fill: Argb; readonly border: Argb; readonly label: Argb };
  readonly bottomBar: { readonly background: Argb; readonly indicator: Argb; readonly height: number };
  readonly status: StatusColors;
}

function sidebarColorOf(style: string, given: Argb | null, brightness: Brightness): Argb {
  switch (style) {
    case 'transparent_glass':
    case 'transparent':
      return TRANSPARENT;
    case 'dark_contrast':
      return brightness === 'light' ? 0xff0f172a : 0xff0b1120;
    case 'brand_tint':
      return brightness === 'light' ? 0xff062e2a : 0xff041f1c;
    default:
      return given ?? TRANSPARENT;
  }
}

/** The light or the dark look for these inputs. */
export function buildThemeTokens(inputs: AppThemeInputs, brightness: Brightness): AppThemeTokens {
  const light = brightness === 'light';
  const roles = colorRoles(inputs.primaryColor, brightness);
  const density = AppDensity.of(inputs.isCompact ? 'compact' : 'comfortable');
  const r = Math.min(24, Math.max(4, inputs.cardRadius));
  const sidebar = sidebarColorOf(inputs.sidebarStyle, inputs.sidebarColor, brightness);
  const brandTint = inputs.sidebarStyle === 'brand_tint';

  let rail: AppThemeTokens['rail'];
  if (light) {
    const darkSidebar = opacityOf(sidebar) > 0 && isDarkColor(sidebar);
    rail = darkSidebar
      ? {
          selected: brandTint ? 0xffa7ffeb : 0xff4fc3f7,
          unselected: withOpacity(WHITE, 0.7),
          indicator: withOpacity(WHITE, 0.15),
        }
      : { selected: roles.primary, unselected: 0xff4a5557, indicator: withOpacity(roles.primary, 0.12) };
  } else {
    rail = {
      selected: brandTint ? 0xffa7ffeb : roles.primary,
      unselected: 0xffa0aab0,
      indicator: withOpacity(roles.primary, 0.2),
    };
  }

  const tabDefault = inputs.appBarColored ? roles.onPrimary : roles.primary;
  const strong = light ? 0xff22282a : 0xffe8edee;
  return {
    brightness,
    roles,
    density,
    radius: r,
    buttonRadius: r * (light ? 0.8 : 0.75),
    inputRadius: r * 0.75,
    dialogRadius: r * 1.2,
    divider: light ? 0xffe4ded3 : 0xff373e43,
    text: { strong, body: light ? strong : 0xffa0aab0, muted: light ? 0xff4a5557 : 0xffa0aab0 },
    // The band deepens (or lifts) its brand colour until the header's small text reads on it.
    appBar: inputs.appBarColored
      ? {
          background: readableAgainst(roles.primary, [roles.onPrimary], TEXT_CONTRAST),
          foreground: roles.onPrimary,
        }
      : { background: TRANSPARENT, foreground: strong },
    sidebar,
    rail,
    tabs: {
      pill: inputs.tabBarStyle === 'pill',
      indicator: inputs.tabBarIndicatorColor ?? tabDefault,
      selected: inputs.tabBarSelectedColor ?? tabDefault,
      unselected: inputs.appBarColored ? withOpacity(roles.onPrimary, 0.78) : light ? 0xff4a5557 : 0xffa0aab0,
    },
    card: light
      ? { background: withOpacity(WHITE, 0.88), border: withOpacity(roles.outlineVariant, 0.45) }
      : { background: withOpacity(0xff1e293b, 0.82), border: withOpacity(WHITE, 0.12) },
    dialog: light
      ? { background: withOpacity(WHITE, 0.94), border: withOpacity(BLACK, 0.08) }
      : { background: withOpacity(0xff0f172a, 0.94), border: withOpacity(WHITE, 0.12) },
    input: light
      ? { fill: withOpacity(WHITE, 0.8), border: 0xffe4ded3, label: 0xff4a5557 }
      : { fill: 0xff161a1d, border: 0xff373e43, label: 0xffa0aab0 },
    bottomBar: {
      background: light ? WHITE : 0xff161a1d,
      indicator: light ? roles.primaryContainer : withOpacity(roles.primary, 0.22),
      height: inputs.isCompact ? 58 : 64,
    },
    status: light ? StatusColorsExtension.light : StatusColorsExtension.dark,
  };
}
