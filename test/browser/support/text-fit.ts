import type { Page } from 'playwright-core';

/** A text on the page that does not fit where it stands, and how. */
export interface MisfitText {
  readonly text: string;
  /**
   * - "spills": its letters run out of its own box, which does not hide them;
   * - "cut": a box hides part of it (its own or one around it), with no ellipsis and no scrolling
   *   to bring the rest into view;
   * - "truncated": it ends in an ellipsis, though it is one of the texts that must show whole;
   * - "first letters hidden": it ends in an ellipsis, and what is cut is its start;
   * - "overlaps": its letters are drawn over another text's (`other`).
   */
  readonly problem: 'spills' | 'cut' | 'truncated' | 'first letters hidden' | 'overlaps';
  readonly other?: string;
}

interface Candidate {
  readonly a: number;
  readonly b: number;
  readonly aText: string;
  readonly bText: string;
  readonly clip: { x: number; y: number; width: number; height: number };
}

const PROBE_ATTRIBUTE = 'data-ink-probe';
const ID_ATTRIBUTE = 'data-ink-id';

/**
 * Every visible text under the elements `roots` selects that does not fit. Each element's own text
 * is measured as laid out (its line boxes from a range). Texts that may be drawn over each other are
 * those whose ink boxes meet (the line box's width, and the height of the letters from the canvas in
 * the element's font, placed on the baseline as CSS places it, so Nastaliq strokes that rise and fall
 * past their line box count); for each such pair the page is drawn twice, once with only the one
 * text showing and once with only the other, and a pixel dark in both is a stroke of one drawn over
 * a stroke of the other. Texts are compared only with others under the same root, so a menu over the
 * page is judged on its own. `whole` names texts that must not be truncated.
 */
export async function misfitTexts(
  page: Page,
  roots: string,
  whole: readonly string[] = [],
): Promise<MisfitText[]> {
  const { found, candidates } = await page.evaluate(
    ({ rootSelector, wholeTexts, idAttribute }) => {
      const canvas = document.createElement('canvas').getContext('2d');
      const TOLERANCE = 2;
      type Ink = { id: number; el: HTMLElement; text: string; l: number; r: number; t: number; b: number };
      const found: { text: string; problem: MisfitText['problem']; other?: string }[] = [];
      const candidates: Candidate[] = [];
      if (canvas === null) return { found, candidates };
      const short = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 50);
      let next = 0;

      for (const root of document.querySelectorAll<HTMLElement>(rootSelector)) {
        const inks: Ink[] = [];
        for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
          const nodes = [...el.childNodes].filter(
            (node): node is Text =>
              node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
          );
          if (nodes.length === 0) continue;
          if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
          if (el.closest('[aria-hidden="true"], svg, input, textarea, select')) continue;
          const style = getComputedStyle(el);
          if (style.clip !== 'auto' || style.clipPath !== 'none') continue;
          const box = el.getBoundingClientRect();
          if (box.width < 2 || box.height < 2) continue;
          const text = nodes.map((node) => node.textContent ?? '').join('');
          const range = document.createRange();
          const lines: DOMRect[] = [];
          for (const node of nodes) {
            range.selectNodeContents(node);
            for (const rect of range.getClientRects()) if (rect.width > 0) lines.push(rect);
          }
          if (lines.length === 0) continue;
          const left = Math.min(...lines.map((r) => r.left));
          const right = Math.max(...lines.map((r) => r.right));
          const outside = left < box.left - TOLERANCE || right > box.right + TOLERANCE;
          const ellipsis = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible';
          const truncated = ellipsis && outside;

          if (truncated) {
            if (wholeTexts.includes(text.trim())) found.push({ text: short(text), problem: 'truncated' });
            const start = (nodes[0]!.textContent ?? '').search(/\S/);
            range.setStart(nodes[0]!, start);
            range.setEnd(nodes[0]!, start + 1);
            const first = range.getBoundingClientRect();
            if (first.left < box.left - TOLERANCE || first.right > box.right + TOLERANCE)
              found.push({ text: short(text), problem: 'first letters hidden' });
          } else if (outside) {
            found.push({ text: short(text), problem: style.overflowX === 'visible' ? 'spills' : 'cut' });
          } else {
            // A box around it that hides what runs past its sides, where no scrolling reaches it.
            for (
              let outer = el.parentElement;
              outer && outer !== document.body;
              outer = outer.parentElement
            ) {
              const outerStyle = getComputedStyle(outer);
              if (outerStyle.overflowX === 'visible') continue;
              if (outerStyle.overflowX === 'auto' || outerStyle.overflowX === 'scroll') break;
              if (outer.scrollWidth > outer.clientWidth + 1 && outerStyle.overflowY !== 'visible') break;
              const edge = outer.getBoundingClientRect();
              if (lines.some((r) => r.left < edge.left - TOLERANCE || r.right > edge.right + TOLERANCE))
                found.push({ text: short(text), problem: 'cut' });
              break;
            }
          }

          canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const metrics = canvas.measureText(text.trim());
          const id = next++;
          el.setAttribute(idAttribute, String(id));
          for (const rect of lines) {
            const baseline = rect.top + metrics.fontBoundingBoxAscent;
            inks.push({
              id,
              el,
              text,
              l: truncated ? Math.max(rect.left, box.left) : rect.left,
              r: truncated ? Math.min(rect.right, box.right) : rect.right,
              t: baseline - metrics.actualBoundingBoxAscent,
              b: baseline + metrics.actualBoundingBoxDescent,
            });
          }
        }
        const paired = new Set<string>();
        for (let i = 0; i < inks.length; i++) {
          for (let j = i + 1; j < inks.length; j++) {
            const a = inks[i]!;
            const b = inks[j]!;
            if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
            const l = Math.max(a.l, b.l, 0);
            const r = Math.min(a.r, b.r, window.innerWidth);
            const t = Math.max(a.t, b.t, 0);
            const bottom = Math.min(a.b, b.b, window.innerHeight);
            if (r - l <= TOLERANCE || bottom - t <= TOLERANCE) continue;
            const key = `${a.id}:${b.id}`;
            if (paired.has(key)) continue;
            paired.add(key);
            candidates.push({
              a: a.id,
              b: b.id,
              aText: short(a.text),
              bText: short(b.text),
              clip: {
                x: Math.floor(l),
                y: Math.floor(t),
                width: Math.ceil(r - l),
                height: Math.ceil(bottom - t),
              },
            });
          }
        }
      }
      return { found, candidates };
    },
    { rootSelector: roots, wholeTexts: [...whole], idAttribute: ID_ATTRIBUTE },
  );

  const overlaps: MisfitText[] = [];
  if (candidates.length > 0) {
    await page.addStyleTag({
      content: `
        html[${PROBE_ATTRIBUTE}] *, html[${PROBE_ATTRIBUTE}] *::before, html[${PROBE_ATTRIBUTE}] *::after {
          color: transparent !important; -webkit-text-fill-color: transparent !important;
          background: transparent !important; border-color: transparent !important;
          box-shadow: none !important; outline: none !important; text-shadow: none !important;
          text-decoration-color: transparent !important; caret-color: transparent !important;
          transition: none !important; animation: none !important;
        }
        html[${PROBE_ATTRIBUTE}], html[${PROBE_ATTRIBUTE}] body { background: #fff !important; }
        html[${PROBE_ATTRIBUTE}] :is(svg, img, canvas, video) { visibility: hidden !important; }
        html[${PROBE_ATTRIBUTE}] [${PROBE_ATTRIBUTE}] { color: #000 !important; -webkit-text-fill-color: #000 !important; }
        html[${PROBE_ATTRIBUTE}] [${PROBE_ATTRIBUTE}] * { color: transparent !important; -webkit-text-fill-color: transparent !important; }
      `,
    });
    const inkOf = async (id: number, clip: Candidate['clip']) => {
      await page.evaluate(
        ({ id, probe, idAttribute }) => {
          document.documentElement.setAttribute(probe, '');
          for (const el of document.querySelectorAll(`[${probe}]:not(html)`)) el.removeAttribute(probe);
          document.querySelector(`[${idAttribute}="${id}"]`)?.setAttribute(probe, '');
        },
        { id, probe: PROBE_ATTRIBUTE, idAttribute: ID_ATTRIBUTE },
      );
      return (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
    };
    for (const candidate of candidates) {
      const a = await inkOf(candidate.a, candidate.clip);
      const b = await inkOf(candidate.b, candidate.clip);
      const shared = await page.evaluate(
        async ({ a, b }) => {
          const pixels = async (png: string) => {
            const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          };
          const [first, second] = [await pixels(a), await pixels(b)];
          const dark = (data: Uint8ClampedArray, i: number) =>
            data[i]! + data[i + 1]! + data[i + 2]! < 3 * 110;
          let count = 0;
          for (let i = 0; i < first.length; i += 4) if (dark(first, i) && dark(second, i)) count++;
          return count;
        },
        { a, b },
      );
      // A few pixels where two antialiased edges meet are no collision.
      if (shared > 3) overlaps.push({ text: candidate.aText, problem: 'overlaps', other: candidate.bText });
    }
    await page.evaluate(
      ({ probe, idAttribute }) => {
        for (const el of document.querySelectorAll(`[${probe}]`)) el.removeAttribute(probe);
        for (const el of document.querySelectorAll(`[${idAttribute}]`)) el.removeAttribute(idAttribute);
      },
      { probe: PROBE_ATTRIBUTE, idAttribute: ID_ATTRIBUTE },
    );
  }
  const all = [...found, ...overlaps];
  const seen = new Set<string>();
  return all.filter((entry) => {
    const key = JSON.stringify(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
