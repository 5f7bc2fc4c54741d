/** The ageing tab's derived figures, worked out from the report's paisa amounts. */

/** Efficiency of collection: collected over billed; with nothing billed, 100 when anything came in. */
export function collectionEfficiency(billed: number, collected: number): number {
  if (billed > 0) return (collected / billed) * 100;
  return collected >= 1 ? 100 : 0;
}

/** The share of a bucket in the total, 0.0 when there is nothing outstanding. */
export const shareText = (part: number, whole: number) =>
  `${(whole < 1 ? 0 : (part / whole) * 100).toFixed(1)}%`;
