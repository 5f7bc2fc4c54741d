/**
 * Texts put together from a school's own words for a printed line. A label in Arabic script
 * ("امتحانی فیس") followed by ": 500" inside a left-to-right line takes the amount into its own
 * right-to-left run, so the line reads "Tuition Fee: 3500, 500 :امتحانی فیس" and the amount
 * seems to be the tuition's. Isolated, the label is one piece of the line and its colon and
 * amount follow it in the line's own direction. A Latin label needs nothing, and is left as it
 * is, so that the text a reader copies out of the PDF stays the text as written.
 */

const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;
const RIGHT_TO_LEFT_ISOLATE = '\u2067';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** `text` as one piece of a printed line: a label in Arabic script a right-to-left run of its own. */
export function isolatedLabel(text: string): string {
  return RIGHT_TO_LEFT.test(text) ? `${RIGHT_TO_LEFT_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}` : text;
}
