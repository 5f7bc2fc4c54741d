/**
 * The deck the flashcard preview shows: the cards of the topic's current pack, else a small deck
 * made from the topic's own title and learning goals, so there is always a card to show.
 */

export interface PreviewCard {
  /**
   * The pack's own code for the card, or 'concept' when it gives none.
   */
  readonly kind: string;
  readonly front: string;
  readonly back: string;
  readonly label: string;
}

/**
 * Kinds missing from this table are shown under their own code instead of a label.
 */
const LABELS: Record<string, string> = {
  term: 'Key Term',
  concept: 'Concept',
  formula: 'Formula',
  date: 'Date',
  person: 'Person',
  diagram_label: 'Diagram Label',
};

/**
 * Pack content is untyped, so numbers and the like become text and a missing value becomes an
 * empty string.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Accepts a missing pack or malformed cards and answers with an empty list, which the caller takes
 * as the sign to build the deck from the topic.
 */
export function cardsFromPack(content: Record<string, unknown> | null | undefined): PreviewCard[] {
  const cards = content?.cards;
  if (!Array.isArray(cards)) return [];
  return cards
    .filter(
      (card): card is Record<string, unknown> => !!card && typeof card === 'object' && !Array.isArray(card),
    )
    .map((card) => {
      // An empty kind counts as missing too, hence the test for emptiness rather than for null
      // alone.
      const kind = text(card.k) || 'concept';
      return { kind, front: text(card.f).trim(), back: text(card.b).trim(), label: LABELS[kind] ?? kind };
    });
}

/**
 * Puts the title's card first, then one card per usable goal line in the order written.
 */
export function cardsFromTopic(titleText: string, goalsText: string | null): PreviewCard[] {
  const title = titleText.trim();
  const goals = (goalsText ?? '').trim();
  const cards: PreviewCard[] = [];
  if (title !== '') {
    cards.push({
      kind: 'concept',
      front: `What is the core concept of "${title}"?`,
      back:
        goals !== '' ? goals : 'Core topic in syllabus. Focuses on foundational principles and application.',
      label: 'Core Concept',
    });
  }
  if (goals !== '') {
    // The length is measured after the leading mark is removed, and a line needs at least 11
    // characters to stay.
    const lines = goals
      .split('\n')
      .map((line) => line.trim().replace(/^[-•*0-9.]\s*/, ''))
      .filter((line) => line.length > 10);
    // The number counts kept lines, terms included, so dropped lines leave no gaps.
    lines.forEach((line, index) => {
      const colon = line.indexOf(':');
      cards.push(
        colon >= 0
          ? {
              kind: 'term',
              front: `Define/Explain: ${line.slice(0, colon).trim()}`,
              back: line.slice(colon + 1).trim(),
              label: 'Key Term',
            }
          : {
              kind: 'concept',
              front: `Key Objective #${index + 1} for ${title}:`,
              back: line,
              label: 'Learning Goal',
            },
      );
    });
  }
  // Reached when the title is blank and no goal line was kept. The preview dialog takes a card
  // without checking, so the deck must never be empty.
  if (cards.length === 0) {
    cards.push({
      kind: 'concept',
      front: 'Topic Flashcard',
      back: 'Add learning goals or generate an AI Study Pack to view student flashcards.',
      label: 'Overview',
    });
  }
  return cards;
}
