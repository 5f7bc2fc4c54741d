/**
 * The width of a line of chart text in a CSS font, measured on a canvas the way the browser will
 * draw it; without a canvas, an estimate of 0.6 of the font size per character.
 */
export function textWidthOf(canvas: CanvasRenderingContext2D | null, text: string, font: string): number {
  if (canvas) {
    canvas.font = font;
    return canvas.measureText(text).width;
  }
  const size = Number(/([\d.]+)px/.exec(font)?.[1] ?? 10);
  return text.length * size * 0.6;
}

/** A drawing context to measure with, or null where there is no document. */
export function measuringCanvas(): CanvasRenderingContext2D | null {
  return typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
}
