/** The choice lists of the builder's number boxes. */

export const ALL_CHOICE = 'all';

/** Whole marks bare, halves with one decimal. */
export const marksLabel = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1));

/** The offered numbers, plus the current one where it is not among them (a reopened paper's 11). */
export function numberData(
  offered: readonly number[],
  current: number,
  label: (n: number) => string = String,
): { value: string; label: string }[] {
  const values = offered.includes(current) ? offered : [...offered, current].sort((a, b) => a - b);
  return values.map((n) => ({ value: String(n), label: label(n) }));
}

/** "All" and then "Attempt i of m" for every i up to m. */
export function choiceData(
  m: number,
  allLabel: string,
  attempt: (i: number, m: number) => string,
): { value: string; label: string }[] {
  return [
    { value: ALL_CHOICE, label: allLabel },
    ...Array.from({ length: Math.max(0, m) }, (_, k) => ({ value: String(k + 1), label: attempt(k + 1, m) })),
  ];
}
