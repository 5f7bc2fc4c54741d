/*
 * Turns the appearance settings into an ordered list of shapes to paint, using plain arithmetic
 * and no browser API. `ambientInputs` first settles what is in force, so that a plain surface
 * overrides the user's effect, rings, grid and glow in one place. `ambientScene` then lays a base
 * over the whole window and adds the effect's glows, waves, dots and rings on top. Nothing is kept
 * between calls, so equal inputs and sizes give equal lists. The caller paints the list in order
 * and passes each paint through `cssColor`.
 */
import type { AppThemeState, Argb } from '../../theme/app-theme-state';

/**
 * The ambient background as a list of drawing operations, worked out from the appearance and the
 * animation's phase. Keeping the geometry here, apart from the canvas, lets the rules (which effect
 * draws what, at which opacity) be checked without a browser.
 */

export const AMBIENT_EFFECTS = [
  'aurora_radar',
  'cosmic_mesh',
  'wave_curves',
  'tech_grid',
  'glass_minimal',
  'solid_clean',
] as const;

/**
 * Settings after the plain-surface override. `base` is already the one for the current scheme,
 * while `effect` stays a free string because unknown names are accepted and drawn as the aurora.
 */
export interface AmbientInputs {
  readonly primary: Argb;
  readonly base: Argb;
  readonly dark: boolean;
  readonly effect: string;
  readonly rings: boolean;
  readonly grid: boolean;
  readonly glow: number;
  /** 0 up to 1: where the 45-second cycle stands; 0 when not animating. */
  readonly phase: number;
}

/** A colour as 0xRRGGBB with its own opacity, 0 to 1. */
export interface Paint {
  readonly rgb: number;
  readonly alpha: number;
}

/**
 * One painting step, told apart by `kind`. A list of these is painted first to last, so later
 * entries cover earlier ones; positions and sizes are in CSS pixels.
 */
export type AmbientOp =
  | { readonly kind: 'fill'; readonly paint: Paint }
  | {
      readonly kind: 'linear';
      /** From the top-left to the bottom-right corner. */
      readonly stops: readonly { readonly offset: number; readonly paint: Paint }[];
    }
  | {
      readonly kind: 'radial';
      /** Centre in pixels, radius in pixels. */
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly stops: readonly { readonly offset: number; readonly paint: Paint }[];
    }
  | {
      readonly kind: 'rings';
      readonly x: number;
      readonly y: number;
      readonly radii: readonly number[];
      readonly paint: Paint;
      readonly width: number;
    }
  | {
      readonly kind: 'wave';
      readonly points: readonly (readonly [number, number])[];
      readonly paint: Paint;
      readonly width: number;
    }
  | {
      readonly kind: 'dots';
      readonly points: readonly (readonly [number, number])[];
      readonly paint: Paint;
      readonly diameter: number;
    };

const CYAN = 0x06b6d4;
const VIOLET = 0x8b5cf6;
const EMERALD = 0x10b981;
const INDIGO = 0x3f51b5;
const DEEP_INDIGO = 0x1a237e;
const WHITE = 0xffffff;
const TRANSPARENT: Paint = { rgb: 0, alpha: 0 };

const rgbOf = (argb: Argb): number => argb & 0xffffff;
/**
 * Keeps the colour's own opacity byte: 0xff0a0f1d becomes rgb 0x0a0f1d with alpha 1, while a top
 * byte of 0x80 gives about 0.5.
 */
const opaque = (argb: Argb): Paint => ({ rgb: rgbOf(argb), alpha: ((argb >>> 24) & 0xff) / 255 });

/** The painter's inputs; the background is the plain surface under the simple drawing switch or when a screen asks for it. */
export function ambientInputs(
  theme: AppThemeState,
  dark: boolean,
  operationalSurface: boolean,
  phase: number,
): AmbientInputs {
  const plain = operationalSurface || theme.lowSpecOptimization;
  return {
    primary: theme.primaryColor,
    base: dark ? theme.darkBackgroundColor : theme.backgroundColor,
    dark,
    effect: plain ? 'solid_clean' : theme.backgroundEffect,
    rings: plain ? false : theme.showRadarRings,
    grid: plain ? false : theme.showDotGrid,
    glow: plain ? 0 : theme.bgGlowIntensity,
    phase: animates(plain, plain ? 'solid_clean' : theme.backgroundEffect) ? phase : 0,
  };
}

/**
 * The background moves unless it is plain, the user chose the still canvas, or the system asks
 * for reduced motion (`prefers-reduced-motion`); a still background is drawn at its first phase.
 */
export function animates(plain: boolean, effect: string, reducedMotion = false): boolean {
  // `ambientInputs` leaves `reducedMotion` out, so a caller that honours the preference must
  // itself hold the phase at 0.
  return !plain && !reducedMotion && effect !== 'solid_clean';
}

/**
 * Builds the list in paint order: the helpers below either return a single operation or paint, or
 * push onto the shared `ops`, so the order of their calls decides what covers what.
 */
export function ambientScene(input: AmbientInputs, width: number, height: number): AmbientOp[] {
  const { dark, glow } = input;
  const pick = (darkValue: number, lightValue: number) => (dark ? darkValue : lightValue);
  const primary = rgbOf(input.primary);
  const shorter = Math.min(width, height);
  // Maps alignment units to pixels: −1 is the left or top edge, 0 the middle, 1 the right or
  // bottom edge. The radius is a share of the shorter side, so a glow remains a circle in any
  // window shape.
  const radial = (
    ax: number,
    ay: number,
    radius: number,
    stops: readonly { offset: number; paint: Paint }[],
  ): AmbientOp => ({
    kind: 'radial',
    x: ((ax + 1) / 2) * width,
    y: ((ay + 1) / 2) * height,
    radius: radius * shorter,
    stops,
  });
  // Spreads the paints evenly, so three get offsets 0, 0.5 and 1. A single paint is given 0 to
  // avoid dividing zero by zero.
  const even = (...paints: Paint[]) =>
    paints.map((paint, i) => ({ offset: paints.length === 1 ? 0 : i / (paints.length - 1), paint }));
  // Needs at least as many offsets as paints; the `!` only silences the compiler and would let an
  // undefined offset through.
  const at = (offsets: readonly number[], paints: readonly Paint[]) =>
    paints.map((paint, i) => ({ offset: offsets[i]!, paint }));
  // Picks the scheme's opacity and multiplies it by the glow, unless `scaled` is false.
  const tint = (rgb: number, darkAlpha: number, lightAlpha: number, scaled = true): Paint => ({
    rgb,
    alpha: pick(darkAlpha, lightAlpha) * (scaled ? glow : 1),
  });

  const ops: AmbientOp[] = [];
  const dotGrid = (darkAlpha = 0.12, lightAlpha = 0.07) => {
    const alpha = pick(darkAlpha, lightAlpha) * glow;
    // Skips dots too faint to see, sparing the work of listing them: an 800 × 600 window has 31 ×
    // 23 = 713.
    if (alpha <= 0.001) return;
    const points: [number, number][] = [];
    for (let x = 13; x < width; x += 26) for (let y = 13; y < height; y += 26) points.push([x, y]);
    ops.push({ kind: 'dots', points, paint: { rgb: pick(WHITE, DEEP_INDIGO), alpha }, diameter: 2 });
  };
  const rings = () => {
    // The radii are fixed in pixels and do not grow with the window; only the centre, near the top
    // right corner, follows its size.
    ops.push({
      kind: 'rings',
      x: 0.9 * width,
      y: 0.08 * height,
      radii: [70, 140, 230, 340, 480],
      paint: tint(dark ? primary : INDIGO, 0.12, 0.08),
      width: 1,
    });
  };
  const auroraGlows = () => {
    // The phase becomes an angle, and the four glows share its two small offsets with different
    // signs and weights, so they drift in different directions. An offset of 0.04 units is 20
    // pixels in a window 1000 wide.
    const a = 2 * Math.PI * input.phase;
    const s = 0.04 * Math.sin(a);
    const c = 0.03 * Math.cos(0.7 * a);
    ops.push(
      radial(
        s - 0.8,
        c - 0.9,
        0.75,
        at([0, 0.5, 1], [tint(primary, 0.32, 0.22), tint(primary, 0.12, 0.08), TRANSPARENT]),
      ),
      radial(
        0.85 - s,
        0.5 * c - 0.7,
        0.7,
        at([0, 0.5, 1], [tint(CYAN, 0.28, 0.18), tint(CYAN, 0.1, 0.06), TRANSPARENT]),
      ),
      radial(
        0.7 + 0.8 * s,
        0.35 - 0.8 * c,
        0.6,
        at([0, 0.55, 1], [tint(VIOLET, 0.22, 0.14), tint(VIOLET, 0.06, 0.03), TRANSPARENT]),
      ),
      radial(
        -0.65 - 0.6 * s,
        0.85 + 0.6 * c,
        0.65,
        at([0, 0.55, 1], [tint(EMERALD, 0.2, 0.12), tint(EMERALD, 0.05, 0.02), TRANSPARENT]),
      ),
    );
  };

  // The still canvas gets a flat fill instead of the gradient and returns before any glow or ring.
  // On a plain surface `grid` is false as well, which leaves the fill alone.
  if (input.effect === 'solid_clean') {
    ops.push({ kind: 'fill', paint: opaque(input.base) });
    if (input.grid) dotGrid();
    return ops;
  }
  ops.push({
    kind: 'linear',
    stops: dark
      ? at([0, 0.5, 1], [opaque(input.base), opaque(0xff0a0f1d), opaque(0xff030712)])
      : at(
          [0, 0.35, 0.7, 1],
          [opaque(input.base), opaque(0xffeff6ff), opaque(0xfff5f3ff), opaque(0xffecfdf5)],
        ),
  });
  switch (input.effect) {
    case 'glass_minimal':
      ops.push(radial(-0.6, -0.6, 0.8, even(tint(primary, 0.12, 0.08), TRANSPARENT)));
      if (input.grid) dotGrid(0.06, 0.04);
      break;
    case 'tech_grid':
      ops.push(
        radial(0.9, -0.9, 0.65, even(tint(primary, 0.2, 0.14), TRANSPARENT)),
        radial(-0.8, 0.8, 0.55, even(tint(CYAN, 0.15, 0.1), TRANSPARENT)),
      );
      // Drawn whatever the grid switch says, as the dots are the effect itself; a glow near 0
      // still removes them.
      dotGrid(0.16, 0.1);
      if (input.rings) rings();
      break;
    case 'wave_curves': {
      ops.push(radial(0, 0.4, 0.85, even(tint(primary, 0.24, 0.14), tint(VIOLET, 0.12, 0.06), TRANSPARENT)));
      const t = 2 * Math.PI * input.phase;
      const wave1: [number, number][] = [];
      const wave2: [number, number][] = [];
      wave1.push([0, 0.45 * height]);
      wave2.push([0, 0.65 * height]);
      for (let x = 0; x <= width; x += 10) {
        // Runs from 0 to one full turn across the window, so one whole wave fits at any width; the
        // phase, added as `t`, shifts it sideways.
        const u = (2 * Math.PI * x) / width;
        wave1.push([x, 0.45 * height + 45 * Math.sin(u + 0.5 + t)]);
        wave2.push([x, 0.65 * height + 55 * Math.cos(u + 1.2 - 0.8 * t)]);
      }
      // `false` keeps the strokes apart from the glow, so the waves remain visible even at glow 0.
      ops.push(
        { kind: 'wave', points: wave1, paint: tint(dark ? primary : INDIGO, 0.18, 0.12, false), width: 1.6 },
        { kind: 'wave', points: wave2, paint: tint(CYAN, 0.14, 0.08, false), width: 1.2 },
      );
      if (input.grid) dotGrid(0.08, 0.05);
      if (input.rings) rings();
      break;
    }
    case 'cosmic_mesh':
      auroraGlows();
      if (input.grid) dotGrid(0.09, 0.06);
      if (input.rings) rings();
      break;
    // `aurora_radar` has no case of its own and lands here along with any unrecognised name.
    // Unlike the cosmic mesh, it puts the rings beneath the dots.
    default:
      auroraGlows();
      if (input.rings) rings();
      if (input.grid) dotGrid();
  }
  return ops;
}

/** A paint as a CSS colour. */
export function cssColor(paint: Paint): string {
  // Splits the number into its three bytes: 0x06b6d4 at alpha 0.28 gives `rgba(6, 182, 212,
  // 0.2800)`. The clamp keeps a glow above 1 from producing an opacity beyond the valid range.
  const r = (paint.rgb >> 16) & 0xff;
  const g = (paint.rgb >> 8) & 0xff;
  const b = paint.rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.max(0, Math.min(1, paint.alpha)).toFixed(4)})`;
}
