/**
 * The accessible name of a control that shows a few words and needs more to be understood on its
 * own (a grid cell showing "Rs. 3,000 Monthly" for Class 3's tuition): it starts with what is
 * shown, so a person who names what they see (voice control) or reads the screen beside a screen
 * reader finds the same control, and adds the context after a comma.
 *
 * @example nameShowing(['Rs. 3,000', 'Monthly'], 'Class 3 → Tuition Fee') // "Rs. 3,000 Monthly, Class 3 → Tuition Fee"
 */
export function nameShowing(shown: readonly (string | null | undefined)[], context: string): string {
  const visible = shown
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
  return visible === '' ? context : `${visible}, ${context}`;
}
