import katex from 'katex';
import 'katex/contrib/mhchem';

/**
 * One formula drawn by KaTeX, the same way for the screen (HTML with MathML) and for paper (MathML,
 * which the printing turns into Typst's own maths). KaTeX never trusts the formula: no links, no
 * HTML classes or styles, no pictures; macro expansion and sizes are bounded, so a hostile formula
 * costs no time. A formula KaTeX cannot draw, or one it could only draw as an error mark (an
 * untrusted command), is none: its source is shown instead, never an error.
 */

// KaTeX draws a command it will not run in its error colour; this one marks it for us.
const ERROR_MARK = '#fe01fe';

const OPTIONS = {
  throwOnError: true,
  trust: false,
  strict: 'ignore' as const,
  maxExpand: 200,
  maxSize: 20,
  errorColor: ERROR_MARK,
};

/** The formula as KaTeX writes it ('html' carries MathML too, for readers), or null. */
export function renderFormula(
  source: string,
  display: boolean,
  output: 'htmlAndMathml' | 'mathml',
): string | null {
  try {
    const drawn = katex.renderToString(source, { ...OPTIONS, displayMode: display, output });
    return drawn.includes(ERROR_MARK) ? null : drawn;
  } catch {
    return null;
  }
}
