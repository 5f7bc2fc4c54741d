/*
 * Checks how the deck is built from a topic's title and goals or from a pack's cards, including
 * blank and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { cardsFromPack, cardsFromTopic } from './flashcard-deck';

describe('the flashcard deck', () => {
  it('makes a deck from the title and goals: terms by their colon, short lines dropped', () => {
    // "short" has 5 characters and is dropped. The first goal is split at its first colon only, so
    // the second colon stays in the answer; the next goal is #2 because terms are counted too.
    const deck = cardsFromTopic(
      ' Cells ',
      '- Nucleus: the control centre: of a cell\n2. Describe the cell membrane\n• short',
    );
    expect(deck.map((card) => [card.label, card.front, card.back])).toEqual([
      ['Core Concept', 'What is the core concept of "Cells"?', expect.stringContaining('Nucleus')],
      ['Key Term', 'Define/Explain: Nucleus', 'the control centre: of a cell'],
      ['Learning Goal', 'Key Objective #2 for Cells:', '. Describe the cell membrane'],
    ]);
  });

  it("always has a card, and reads a pack's cards skipping non-objects", () => {
    expect(cardsFromTopic('', null)).toMatchObject([{ front: 'Topic Flashcard', label: 'Overview' }]);
    expect(cardsFromPack({ cards: [{ k: 'formula', f: ' F ', b: ' B ' }, 'x'] })).toEqual([
      { kind: 'formula', front: 'F', back: 'B', label: 'Formula' },
    ]);
    expect(cardsFromPack({ cards: 'none' })).toEqual([]);
  });
});
