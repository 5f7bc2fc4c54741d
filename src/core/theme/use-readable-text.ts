import { useComputedColorScheme } from '@mantine/core';
import { useCallback } from 'react';
import { buildThemeTokens, themeInputsOf } from './app-theme';
import type { AppThemeState } from './app-theme-state';
import { BLACK, cssColor, mix, readableAgainst, WHITE } from './color-math';
import { argbOfHex, over, readableFill, TEXT_CONTRAST } from './readable-palette';
import { useThemeState } from './theme-provider';

/**
 * A screen's own accent colour ("#EF6C00" for a late figure) as text the current look can read:
 * the colour itself where it keeps 4.5:1 against the page, a card and a pale tint of itself (the
 * chip or card it is often written on), else the nearest shade of it that does. A colour that
 * is not "#rrggbb" is returned as it is.
 */
export function readableTextColor(color: string, state: AppThemeState, scheme: 'light' | 'dark'): string {
  const own = argbOfHex(color);
  if (own === null) return color;
  const canvas = over(
    scheme === 'light' ? state.backgroundColor : state.darkBackgroundColor,
    scheme === 'light' ? WHITE : BLACK,
  );
  const card = over(buildThemeTokens(themeInputsOf(state, scheme), scheme).card.background, canvas);
  const tint = mix(canvas, own, 0.2);
  return cssColor(readableAgainst(own, [canvas, card, tint], TEXT_CONTRAST));
}

/** `readableTextColor` for the look on screen now. */
export function useReadableText(): <C extends string | undefined>(color: C) => C {
  const scheme = useComputedColorScheme('light');
  const state = useThemeState();
  return useCallback(
    <C extends string | undefined>(color: C): C =>
      (color === undefined ? color : readableTextColor(color, state, scheme)) as C,
    [state, scheme],
  );
}

/**
 * A screen's own colour as a filled badge or chip: the fill deepened or lifted until the text it
 * carries (white on a deep fill, ink on a pale one) reads at 4.5:1. A colour that is not
 * "#rrggbb" is used as it is, with white text.
 */
export function readableFillStyle(color: string): { readonly background: string; readonly color: string } {
  const own = argbOfHex(color);
  if (own === null) return { background: color, color: 'white' };
  const { fill, text } = readableFill(own);
  return { background: cssColor(fill), color: cssColor(text) };
}
