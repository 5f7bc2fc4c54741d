// KaTeX's styles come with the screens that show formulas, not with every page.
import 'katex/dist/katex.min.css';
import { memo, useMemo } from 'react';
import { renderFormula } from '../utils/katex-formula';
import { mathSegments } from '../utils/math-segments';

/**
 * A text whose formulas (LaTeX between dollar signs, as the AI writes them) show as maths, drawn
 * by KaTeX; the rest of the text is plain React text. A formula KaTeX cannot draw shows exactly
 * as written, never as an error. The text itself, with its source, stays what the editors edit.
 *
 * KaTeX's markup goes in as HTML: it is made only from the formula's own symbols, with every
 * character of the source escaped and nothing trusted (no links, classes, styles or pictures of
 * the formula's choosing), so no script, frame or outside address can come from it.
 */
export const MathText = memo(function MathText({ text }: { readonly text: string }) {
  const parts = useMemo(
    () =>
      mathSegments(text).map((segment) => {
        if (segment.kind === 'text') return { text: segment.text, html: null };
        const html = renderFormula(segment.source, segment.display, 'htmlAndMathml');
        return { text: segment.written, html };
      }),
    [text],
  );
  return (
    <>
      {parts.map((part, index) =>
        part.html === null ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in their order
          <span key={index}>{part.text}</span>
        ) : (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in their order
            key={index}
            className="math-formula"
            dir="ltr"
            // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's escaped, untrusted-free markup (see above)
            dangerouslySetInnerHTML={{ __html: part.html }}
          />
        ),
      )}
    </>
  );
});
