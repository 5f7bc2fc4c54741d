/** A valid English pack: 3 points, 6 cards, 1 mistake, 5 questions, answers in varied places. */
export function validPack(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `overrides` is spread last and replaces whole top-level keys, so `{ cards: [] }` leaves no
  // cards rather than merging. Each call builds new lists, so a test may change its pack without
  // touching another's. The ids already run c1 to c6 and p1 to p5, and five questions is the
  // smallest number the format allows, so removing one makes the pack invalid.
  return {
    v: 1,
    lang: 'en',
    dir: 'ltr',
    source: 'chapter',
    summary: ['Plants make food.', 'Leaves hold chlorophyll.', 'Light powers the process.'],
    cards: ['Chlorophyll', 'Stomata', 'Glucose', 'Xylem', 'Phloem', 'Root hair'].map((front, index) => ({
      id: `c${index + 1}`,
      k: 'term',
      f: front,
      b: `The meaning of ${front.toLowerCase()}.`,
    })),
    mistakes: [{ m: 'Plants eat soil.', fix: 'Plants make their food from air and water.' }],
    practice: [
      { id: 'p1', type: 'mcq', q: 'Which gas do leaves take in?', o: ['Oxygen', 'CO2', 'Argon'], a: 1 },
      { id: 'p2', type: 'mcq', q: 'Where is chlorophyll?', o: ['Leaf', 'Root', 'Stem'], a: 0 },
      { id: 'p3', type: 'true_false', q: 'Roots make food.', o: ['True', 'False'], a: 1 },
      {
        id: 'p4',
        type: 'fill_blank',
        q: 'Food is made in the ___.',
        a: 'leaf',
        acceptable_answers: ['leaf'],
      },
      { id: 'p5', type: 'short', q: 'Why do plants need light?', model_answer: 'To make food.' },
    ],
    ...overrides,
  };
}
