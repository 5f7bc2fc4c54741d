import type { Page } from 'playwright-core';

/** An element that clips its own text, with how far the letters stand out of its box, in pixels. */
export interface ClippedText {
  readonly element: string;
  readonly text: string;
  readonly above: number;
  readonly below: number;
}

/**
 * The elements whose letters are cut by their own box: text in Nastaliq or Arabic script inside an
 * element that hides its overflow (a truncated label, a clamped line, a title). Each glyph run is
 * measured as the browser draws it (the canvas's ink bounds in the element's own font), placed on
 * the element's first and last line as CSS places a baseline in a line box, and compared with the
 * element's padding box. A pixel of tolerance allows for rounding.
 */
export async function clippedScriptText(page: Page): Promise<ClippedText[]> {
  return page.evaluate(() => {
    const ARABIC = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;
    const canvas = document.createElement('canvas').getContext('2d');
    if (canvas === null) return [];
    const out: ClippedText[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(el);
      if (style.overflowY === 'visible') continue;
      const own = [...el.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!ARABIC.test(own)) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || style.visibility === 'hidden') continue;
      // Screen-reader-only text is clipped on purpose.
      if (style.clip !== 'auto' || style.clipPath !== 'none' || box.height <= 2) continue;
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const ink = canvas.measureText(own);
      const fontAscent = ink.fontBoundingBoxAscent;
      const fontDescent = ink.fontBoundingBoxDescent;
      const fontSize = Number.parseFloat(style.fontSize);
      const lineHeight =
        style.lineHeight === 'normal' ? fontAscent + fontDescent : Number.parseFloat(style.lineHeight);
      const top = box.top + Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.paddingTop);
      const paddingBoxTop = box.top + Number.parseFloat(style.borderTopWidth);
      const paddingBoxBottom = box.bottom - Number.parseFloat(style.borderBottomWidth);
      const contentHeight =
        box.height -
        Number.parseFloat(style.borderTopWidth) -
        Number.parseFloat(style.borderBottomWidth) -
        Number.parseFloat(style.paddingTop) -
        Number.parseFloat(style.paddingBottom);
      const lines = Math.max(1, Math.round(contentHeight / lineHeight));
      const halfLeading = (lineHeight - (fontAscent + fontDescent)) / 2;
      const firstBaseline = top + halfLeading + fontAscent;
      const lastBaseline = firstBaseline + (lines - 1) * lineHeight;
      const above = paddingBoxTop - (firstBaseline - ink.actualBoundingBoxAscent);
      const below = lastBaseline + ink.actualBoundingBoxDescent - paddingBoxBottom;
      if (above > 1 || below > 1) {
        out.push({
          element: `${el.tagName.toLowerCase()}.${String(el.className).split(' ').slice(0, 2).join('.')}`,
          text: own.slice(0, 40),
          above: Math.round(above * 10) / 10,
          below: Math.round(below * 10) / 10,
        });
      }
      void fontSize;
    }
    return out;
  });
}
