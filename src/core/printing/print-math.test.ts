/*
 * Checks the path from LaTeX through KaTeX's MathML to the tree that templates draw, and the
 * splitting of a text into string and formula parts. Trees are flattened by `shortOf`, so a case
 * compares one readable line instead of nested objects. A formula that cannot be drawn gives null,
 * and `printText` then keeps its source among the drawn parts.
 */
import { describe, expect, it } from 'vitest';
import { latexToPrintMath, type PrintMath, printText } from './print-math';

/** The tree written short: identifiers plain, upright text in quotes, scripts as _ and ^. */
function shortOf(n: PrintMath): string {
  // There is no default case, so under strict null checks a kind added to `PrintMath` fails to
  // compile until it is handled here.
  switch (n.t) {
    case 'row':
      return n.c.map(shortOf).join(' ');
    case 'id':
      return n.s;
    case 'up':
      return `"${n.s}"`;
    case 'op':
      return n.s;
    case 'bold':
      return `bold(${shortOf(n.c)})`;
    case 'frac':
      return `frac(${shortOf(n.n)}, ${shortOf(n.d)})`;
    case 'att':
      // The base always gets parentheses, which is why "CO" with a subscript reads ("CO")_("2") in
      // the table.
      return `${n.lim ? 'limits' : ''}(${shortOf(n.b)})${n.sub ? `_(${shortOf(n.sub)})` : ''}${n.sup ? `^(${shortOf(n.sup)})` : ''}`;
    case 'acc':
      return `accent(${shortOf(n.b)}, ${n.a})`;
    case 'line':
      return `${n.under ? 'underline' : 'overline'}(${shortOf(n.b)})`;
    case 'sqrt':
      return `sqrt(${shortOf(n.c)})`;
    case 'root':
      return `root(${shortOf(n.i)}, ${shortOf(n.c)})`;
    case 'mat':
      return `mat(${n.rows.map((r) => r.map(shortOf).join(', ')).join('; ')})`;
    case 'lr':
      return `lr(${n.c.map(shortOf).join(' ')})`;
    case 'hide':
      return n.zw ? 'zw' : 'hide';
    case 'sp':
      return 'sp';
  }
}

describe('a formula as a tree for paper', () => {
  // A row left with one node is replaced by that node, so single numerators and scripts appear
  // without a wrapper. MathML puts a root's index after its radicand, and the converter swaps
  // them: the cube root of 8 reads root("3", "8").
  it.each([
    [
      'a chemical equation',
      '6\\text{CO}_2 + 6\\text{H}_2\\text{O} \\rightarrow \\text{C}_6',
      '"6" ("CO")_("2") + "6" ("H")_("2") "O" → ("C")_("6")',
    ],
    ['a fraction and a root', '\\frac{a}{b} = \\sqrt{x^2+1}', 'frac(a, b) = sqrt((x)^("2") + "1")'],
    ['an nth root', '\\sqrt[3]{8}', 'root("3", "8")'],
    ['a sum in a line of text', '\\sum_{i=1}^{n} i', '(∑)_(i = "1")^(n) i'],
    ['grown brackets', '\\left( \\frac{1}{2} \\right)', 'lr(( frac("1", "2") ))'],
    ['a vector and a bar', '\\vec{F} + \\overline{AB}', 'accent(F, ⃗) + overline(A B)'],
    ['a function name', '\\sin \\theta', 'sin θ'],
    ['roman and bold letters', '\\mathrm{d}x + \\mathbf{v}', '"d" x + bold("v")'],
    ['a matrix', '\\begin{pmatrix} 1 & 2 \\\\ 3 & 4 \\end{pmatrix}', 'lr(( mat("1", "2"; "3", "4") ))'],
  ])('%s', (_case, latex, tree) => {
    expect(shortOf(latexToPrintMath(latex)!)).toBe(tree);
  });

  it('sets the bounds of a sum in a formula of its own above and below', () => {
    // The second argument asks for display style, where the bounds arrive as under and over
    // scripts and set `lim`; inline they are plain scripts.
    expect(shortOf(latexToPrintMath('\\sum_{i=1}^{n} i', true)!)).toBe('limits(∑)_(i = "1")^(n) i');
  });

  // Each superscript takes the converter at least one level deeper, so 60 of them pass its depth
  // limit of 40.
  it.each([
    ['a brace left open', '\\frac{a'],
    ['a command it will not run', '\\href{https://example.com}{click}'],
    ['a picture', '\\includegraphics{/etc/passwd}'],
    ['a macro that never stops', '\\def\\a{\\a\\a}\\a'],
    ['nesting deeper than any paper', `${'{x^'.repeat(60)}1${'}'.repeat(60)}`],
  ])('cannot draw %s, and says so by none', (_case, latex) => {
    expect(latexToPrintMath(latex)).toBeNull();
  });
});

describe('a text for a template', () => {
  it('stays a string without formulas, money included', () => {
    // The dollar signs get past the quick check for formulas, so this result rests on
    // `mathSegments` finding no math.
    expect(printText('Pay $5 and $10 today.')).toBe('Pay $5 and $10 today.');
  });

  it('prints a formula it cannot draw as its source, the rest drawn', () => {
    const printed = printText('Good $x^2$, bad $\\frac{a$.');
    // Only the listed properties are compared, but the number of parts must match exactly.
    expect(printed).toMatchObject({
      parts: [
        { s: 'Good ' },
        { m: { t: 'att' }, d: false },
        { s: ', bad ' },
        { s: '$\\frac{a$' },
        { s: '.' },
      ],
    });
  });

  it('keeps Typst markup inside a formula as text to draw, never as code', () => {
    const printed = printText('$\\text{\\#read("/etc/passwd")}$');
    expect(printed).toEqual({ parts: [{ m: { t: 'up', s: '#read("/etc/passwd")' }, d: false }] });
  });
});
