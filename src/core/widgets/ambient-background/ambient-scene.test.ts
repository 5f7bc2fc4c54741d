/*
 * Checks the scene rules on plain data, without a canvas: inputs are built from the default theme
 * with a few changes, turned into operations, and compared by kind, colour, opacity or position.
 * Several expectations also rest on values in `DEFAULT_THEME_STATE`, such as the glow and the ring
 * and grid switches, so a change of those defaults can fail cases here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THEME_STATE } from '../../theme/app-theme-state';
import { type AmbientOp, ambientInputs, ambientScene, animates } from './ambient-scene';

const theme = (changes: Partial<typeof DEFAULT_THEME_STATE> = {}) => ({ ...DEFAULT_THEME_STATE, ...changes });
const kinds = (ops: AmbientOp[]) => ops.map((op) => op.kind);
const dotsOf = (ops: AmbientOp[]) => ops.find((op) => op.kind === 'dots');

describe('the ambient background scene', () => {
  it.each([
    ['a moving effect', false, 'aurora_radar', false, true],
    ['a moving effect under a reduced-motion preference', false, 'aurora_radar', true, false],
    ['the still canvas', false, 'solid_clean', false, false],
    ['a plain surface', true, 'wave_curves', false, false],
  ])('moves or stands still for %s', (_case, plain, effect, reducedMotion, moves) => {
    expect(animates(plain, effect, reducedMotion)).toBe(moves);
  });

  it('draws a plain canvas with no grid, rings or movement when the simple drawing switch is on, whatever the effect', () => {
    const input = ambientInputs(
      theme({ lowSpecOptimization: true, backgroundEffect: 'wave_curves' }),
      false,
      false,
      0.4,
    );
    expect(input).toMatchObject({ effect: 'solid_clean', rings: false, grid: false, glow: 0, phase: 0 });
    expect(kinds(ambientScene(input, 800, 600))).toEqual(['fill']);
    // The other way to a plain surface: the simple drawing switch is left at its default and the
    // screen's own request alone reduces the scene to one fill.
    const operational = ambientInputs(theme(), true, true, 0.4);
    expect(kinds(ambientScene(operational, 800, 600))).toEqual(['fill']);
  });

  // The opacity is the grid's default for the scheme times the glow: 0.07 × 1 in light mode and
  // 0.12 × 0.5 = 0.06 in dark mode. At glow 0 the result falls under the cut-off, and no dots
  // operation is added at all.
  it.each([
    { glow: 1, dark: false, alpha: 0.07 },
    { glow: 0.5, dark: true, alpha: 0.06 },
    { glow: 0, dark: false, alpha: null },
  ])(
    'draws the still canvas grid at the default opacity times the glow ($glow, dark $dark)',
    ({ glow, dark, alpha }) => {
      const input = ambientInputs(
        theme({ backgroundEffect: 'solid_clean', bgGlowIntensity: glow }),
        dark,
        false,
        0.3,
      );
      // The 0.3 passed in is dropped, because the still canvas does not animate.
      expect(input.phase).toBe(0);
      const dots = dotsOf(ambientScene(input, 100, 60));
      if (alpha === null) expect(dots).toBeUndefined();
      else {
        // The check of `kind` narrows the union so that `paint` can be read; if it fails, the
        // value is `false` and the assertion fails too.
        expect(dots?.kind === 'dots' && dots.paint.alpha).toBeCloseTo(alpha);
        // Every 26 pixels from 13, inside the window.
        expect(dots?.kind === 'dots' && dots.points).toEqual([
          [13, 13],
          [13, 39],
          [39, 13],
          [39, 39],
          [65, 13],
          [65, 39],
          [91, 13],
          [91, 39],
        ]);
      }
    },
  );

  it('draws the tech grid dots even with the grid switched off', () => {
    const input = ambientInputs(
      theme({ backgroundEffect: 'tech_grid', showDotGrid: false }),
      false,
      false,
      0,
    );
    expect(dotsOf(ambientScene(input, 400, 300))).toMatchObject({ paint: { alpha: 0.1 } });
  });

  it('draws an unknown effect exactly as the aurora', () => {
    const known = ambientScene(
      ambientInputs(theme({ backgroundEffect: 'aurora_radar' }), true, false, 0.2),
      640,
      480,
    );
    const unknown = ambientScene(
      ambientInputs(theme({ backgroundEffect: 'sparkles' }), true, false, 0.2),
      640,
      480,
    );
    expect(unknown).toEqual(known);
    // The order is the paint order: base gradient, four glows, then rings beneath the dots.
    expect(kinds(known)).toEqual(['linear', 'radial', 'radial', 'radial', 'radial', 'rings', 'dots']);
  });

  it('strokes the rings and the first wave in indigo in light mode and in the primary colour in dark mode', () => {
    // The leading `ff` is the opacity byte, which is stripped before the colour reaches a paint;
    // hence 0x123456 below.
    const primary = 0xff123456;
    const ringsAndWave = (dark: boolean) =>
      ambientScene(
        ambientInputs(theme({ backgroundEffect: 'wave_curves', primaryColor: primary }), dark, false, 0),
        500,
        400,
      )
        .filter((op) => op.kind === 'rings' || op.kind === 'wave')
        .slice(0, 2)
        .map((op) => (op.kind === 'rings' || op.kind === 'wave' ? op.paint.rgb : null));
    // Operations come in drawing order and this effect adds both waves before its rings, so the
    // two kept are the waves: indigo and cyan. Sorting both sides makes their order irrelevant.
    expect(ringsAndWave(false).sort()).toEqual([0x3f51b5, 0x06b6d4].sort());
    const dark = ambientScene(
      ambientInputs(theme({ backgroundEffect: 'wave_curves', primaryColor: primary }), true, false, 0),
      500,
      400,
    );
    expect(dark.find((op) => op.kind === 'rings')).toMatchObject({
      paint: { rgb: 0x123456 },
      radii: [70, 140, 230, 340, 480],
    });
    // The opacity is the bare 0.18, since wave strokes are not multiplied by the glow.
    expect(dark.find((op) => op.kind === 'wave')).toMatchObject({ paint: { rgb: 0x123456, alpha: 0.18 } });
  });

  it('moves the aurora glows with the phase and keeps them still at phase 0', () => {
    const at = (phase: number) =>
      ambientScene(ambientInputs(theme(), false, false, phase), 1000, 500).find((op) => op.kind === 'radial');
    // At phase 0 the first glow sits at (−0.8, −0.87) in alignment units; radius 0.75 of the 500.
    const still = at(0);
    // Worked through for 1000 × 500: x = (−0.8 + 1) / 2 × 1000 = 100, y = (−0.87 + 1) / 2 × 500 =
    // 32.5, radius = 0.75 × 500 = 375. Rounding to one decimal hides floating-point noise.
    expect(
      still?.kind === 'radial' && [still.x, still.y, still.radius].map((v) => Math.round(v * 10) / 10),
    ).toEqual([100, 32.5, 375]);
    // A quarter turn brings the sine to its peak, which moves this glow's centre from x = 100 to x
    // = 120.
    expect(at(0.25)).not.toEqual(at(0));
  });
});
