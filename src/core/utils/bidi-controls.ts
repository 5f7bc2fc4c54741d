/**
 * Text from outside (a language model's answer) may carry the Unicode controls that reorder what
 * follows them: embeddings, overrides and isolates. One right-to-left override makes "txt.exe"
 * read "exe.txt" on screen and on paper, so they are removed before the text is kept. The marks
 * that only nudge neutral characters (LRM, RLM, ALM) stay: Urdu text uses them and they cannot
 * turn a run of letters around.
 */

// U+202A..U+202E: LRE, RLE, PDF, LRO, RLO; U+2066..U+2069: LRI, RLI, FSI, PDI.
const REORDERING_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(REORDERING_CONTROLS, '');
}
