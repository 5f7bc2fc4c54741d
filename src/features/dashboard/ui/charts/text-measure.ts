/**
 * The width of a line of chart text in a CSS font, measured on a canvas the way the browser will
 * draw it; where no canvas is at hand, an estimate of 0.6 of the font size per character.
 */
let context: CanvasRenderingContext2D | null | undefined;

export function textWidthOf(text: string, font: string): number {
  if (context === undefined)
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (context) {
    context.font = font;
    return context.measureText(text).width;
  }
  const size = Number(/([\d.]+)px/.exec(font)?.[1] ?? 10);
  return text.length * size * 0.6;
}
