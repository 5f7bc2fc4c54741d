/**
 * The checks of one study-pack question and the text normal form shared by every duplicate check
 * (pack fronts and questions, and generated questions against the bank). A check never throws on
 * JSON values: every shape problem becomes an error (blocks use) or a warning (advice).
 */

export interface ValidationResult {
  /**
   * Empty means nothing blocks; the messages stand in the order the checks ran.
   */
  readonly errors: string[];
  readonly warnings: string[];
  /**
   * Measured by validatePack only; the check of a single question reports 0.
   */
  readonly sizeBytes: number;
}

/**
 * The literal types come from as const. The order is also the order in which the error for an
 * unknown type lists them.
 */
export const PACK_QUESTION_TYPES = [
  'mcq',
  'true_false',
  'fill_blank',
  'short',
  'matching',
  'calculation',
] as const;
/**
 * Compared as written after trimming, so Easy with a capital is refused. A missing or blank value
 * passes, and the same holds for the Bloom levels.
 */
const DIFFICULTIES = ['easy', 'medium', 'hard'];
const BLOOM_LEVELS = ['remember', 'understand', 'apply', 'analyze'];
/**
 * The word for true comes first in each pair, which ties answer 0 to true and 1 to false. Entries
 * must be in normal form because the options are normalised before they are compared.
 */
const TRUE_FALSE_PAIRS = [
  ['true', 'false'],
  ['درست', 'غلط'],
  ['صحیح', 'غلط'],
];

/** Trimmed, lower-cased, every run of white space one blank. */
export function normalizePackText(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * Turns any JSON value into trimmed text, so that one comparison with the empty string covers
 * missing, null and blank. The number 0 becomes "0" and so counts as given, and an object becomes
 * its JSON text, which is not empty either.
 */
const textOf = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  return (
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  ).trim();
};
/**
 * Refuses the string "1", 1.5 and NaN, and narrows the type so that callers can use the value as
 * an index.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Checks what all types share first, then the rules of the one type. The label opens each message;
 * validatePack passes Question 6 and the like, so that its list tells the questions apart.
 */
export function validatePackQuestion(
  question: Readonly<Record<string, unknown>>,
  label = 'Question',
): ValidationResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  const type = textOf(question.type);
  const q = textOf(question.q);
  if (q === '') errors.push(`${label} text is empty.`);
  if (!(PACK_QUESTION_TYPES as readonly string[]).includes(type)) {
    errors.push(`${label} has invalid type '${type}'. Allowed: ${PACK_QUESTION_TYPES.join(', ')}.`);
    // Without a known type there are no further rules to apply, so difficulty and Bloom level go
    // unchecked as well. An empty text has already been reported by then.
    return { errors, warnings, sizeBytes: 0 };
  }
  const d = textOf(question.d);
  if (d !== '' && !DIFFICULTIES.includes(d)) errors.push(`${label} has invalid difficulty '${d}'.`);
  const bl = textOf(question.bl);
  if (bl !== '' && !BLOOM_LEVELS.includes(bl)) errors.push(`${label} has invalid Bloom level '${bl}'.`);

  switch (type) {
    case 'mcq': {
      const options = question.o;
      if (!Array.isArray(options) || options.length < 3 || options.length > 5) {
        errors.push(`${label} (MCQ) must have 3 to 5 options.`);
        // Leaves the switch, as the answer index cannot be judged against a list of the wrong
        // length or no list at all.
        break;
      }
      // Holds normal forms, while the message quotes the option as trimmed: Red followed by " red
      // " is reported as duplicate "red".
      const seen = new Set<string>();
      for (const raw of options) {
        const option = textOf(raw);
        if (option === '') {
          errors.push(`${label} has an empty option.`);
          // Skips the duplicate check, so two blank options give two empty-option errors and no
          // duplicate.
          continue;
        }
        const normal = normalizePackText(option);
        if (seen.has(normal)) errors.push(`${label} has duplicate option "${option}".`);
        seen.add(normal);
        if (normal.includes('all of the above') || normal.includes('none of the above')) {
          warnings.push(`${label} uses "${option}" (avoid all/none of the above).`);
        }
      }
      const a = question.a;
      // The index counts from 0, so three options allow 0 to 2 and an answer of 3 is out of range.
      if (!isInteger(a) || a < 0 || a >= options.length) {
        errors.push(
          `${label} correct answer index (${a === undefined ? 'null' : JSON.stringify(a)}) is out of range.`,
        );
      }
      break;
    }
    case 'true_false': {
      // Options that are no list become an empty one, which fails the length test below and gives
      // the ordinary message instead of an exception.
      const options = Array.isArray(question.o) ? question.o.map((o) => normalizePackText(textOf(o))) : [];
      const matches = TRUE_FALSE_PAIRS.some(
        (pair) => options.length === 2 && options[0] === pair[0] && options[1] === pair[1],
      );
      if (!matches) errors.push(`${label} (True/False) options must be exactly ["True", "False"].`);
      // Compared strictly, so "0" and true are refused although they look like valid answers.
      if (question.a !== 0 && question.a !== 1) errors.push(`${label} (True/False) answer must be 0 or 1.`);
      break;
    }
    case 'fill_blank': {
      // Looks for three underscores in a row; a longer blank contains them and passes, two do not.
      if (!q.includes('___')) errors.push(`${label} (fill in the blank) must contain '___'.`);
      if (textOf(question.a) === '') errors.push(`${label} (fill in the blank) has no answer.`);
      const accepted = question.acceptable_answers;
      // One non-blank entry is enough, and blank ones beside it are tolerated. The main answer is
      // not required to be in this list.
      if (!Array.isArray(accepted) || !accepted.some((answer) => textOf(answer) !== '')) {
        errors.push(`${label} (fill in the blank) has no accepted answers.`);
      }
      break;
    }
    case 'short':
      if (textOf(question.model_answer) === '') errors.push(`${label} (short answer) needs a model answer.`);
      break;
    case 'matching': {
      const pairs = question.pairs;
      if (!Array.isArray(pairs) || pairs.length < 2 || pairs.length > 8) {
        errors.push(`${label} (matching) must have 2 to 8 matching pairs.`);
        // The pairs are gone through only when their number is valid, so a list of nine gives one
        // error and nothing on its entries.
        break;
      }
      const lefts = new Set<string>();
      pairs.forEach((pair, index) => {
        const position = index + 1;
        if (!pair || typeof pair !== 'object' || Array.isArray(pair)) {
          errors.push(`${label} pair ${position} is not an object.`);
          // Ends the work on this pair only; the loop goes on, and later pairs keep their
          // positions.
          return;
        }
        const record = pair as Record<string, unknown>;
        // Accepts the long or the short key. The long one wins as soon as it is present, even with
        // a null value, so a pair with left null and l "A" has an empty left item.
        const left = textOf('left' in record ? record.left : record.l);
        const right = textOf('right' in record ? record.right : record.r);
        if (left === '') errors.push(`${label} pair ${position} left item is empty.`);
        if (right === '') errors.push(`${label} pair ${position} right item is empty.`);
        // Blank items are left out of the duplicate check because they have their own error. Right
        // items are not compared, so two left items may share one.
        if (left !== '') {
          const normal = normalizePackText(left);
          if (lefts.has(normal)) errors.push(`${label} has duplicate left item "${left}".`);
          lefts.add(normal);
        }
      });
      break;
    }
    case 'calculation':
      // A numeric answer of 0 becomes the text "0" and is accepted; a plain truth test would
      // refuse it.
      if (textOf(question.numeric_answer) === '' && textOf(question.model_answer) === '') {
        errors.push(`${label} (calculation) must provide either a numeric_answer or model_answer.`);
      }
      // Steps may be left out, but null is not the same as left out here and is refused.
      if (question.steps !== undefined && !Array.isArray(question.steps)) {
        errors.push(`${label} (calculation) steps must be a list of solution steps.`);
      }
      break;
  }
  return { errors, warnings, sizeBytes: 0 };
}

/**
 * A whole pack document, format version 1. Every check runs and adds its message; nothing stops
 * early, so the editor's issue list shows every problem at once. Errors block approval; warnings
 * are advice for the reviewer.
 */
export const MAX_PACK_BYTES = 49_152;
export const CARD_KINDS = ['term', 'concept', 'formula', 'date', 'person', 'diagram_label'] as const;
/**
 * Counted in string length, not bytes. A longer back gives a warning and does not block.
 */
const MAX_CARD_BACK = 200;

/**
 * Null and arrays also have the type "object", so both are excluded before fields are read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Text for messages: strings appear without quotes, and a missing value appears as null instead of
 * undefined.
 */
const shown = (value: unknown): string =>
  value === undefined || value === null ? 'null' : typeof value === 'string' ? value : JSON.stringify(value);
/**
 * Makes the comparison ignore case, so UR and RTL pass. Unlike textOf it does not trim, so " en "
 * stays invalid.
 */
const lowerText = (value: unknown): string =>
  value === undefined || value === null
    ? ''
    : (typeof value === 'string' ? value : String(value)).toLowerCase();

/**
 * The g flag makes match return every letter, so the length of the result is the letter count.
 * Without it the length would be 1 however many letters there are.
 */
const LATIN = /[A-Za-z]/g;
/**
 * Covers whole Unicode blocks of the Arabic script, so their digits and punctuation marks are
 * counted along with the letters.
 */
const URDU_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/g;

/** Byte length of the compact JSON text of a document in UTF-8. */
export function packSizeBytes(content: unknown): number {
  // Counts bytes because letters outside ASCII take two or more, so the string length would be too
  // small for Urdu text. JSON.stringify gives undefined for undefined, which then counts as 0
  // bytes.
  return new TextEncoder().encode(JSON.stringify(content) ?? '').byteLength;
}

/**
 * Goes through size, header fields, summary, cards, mistakes, practice and script, in that order,
 * which is also the order of the messages. Each part tests its own type before reading into it, so
 * a part of the wrong shape does not keep the next ones from being checked.
 */
export function validatePack(content: Readonly<Record<string, unknown>>): ValidationResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  const sizeBytes = packSizeBytes(content);
  if (sizeBytes > MAX_PACK_BYTES) {
    errors.push(`Study pack size (${sizeBytes} bytes) exceeds the 48 KB limit (${MAX_PACK_BYTES} bytes).`);
  }
  // Strict comparison, so the string "1" is refused as well as a missing version.
  if (content.v !== 1) errors.push(`Unsupported study pack version: ${shown(content.v)}. Expected 1.`);

  // A missing language counts as English, whereas a missing direction is an error.
  const lang = content.lang === undefined || content.lang === null ? 'en' : lowerText(content.lang);
  if (lang !== 'en' && lang !== 'ur') errors.push(`Invalid language '${lang}'. Allowed: 'en' or 'ur'.`);
  const dir = lowerText(content.dir);
  if (dir === 'ltr' || dir === 'rtl') {
    // Wrong when just one of the two sides is true. An unknown language counts as not Urdu here:
    // fr with ltr gives the language error alone, fr with rtl gives this one too.
    if ((lang === 'ur') !== (dir === 'rtl'))
      errors.push(`Direction '${dir}' does not match language '${lang}'.`);
  } else {
    errors.push(`Invalid direction '${dir}'. Allowed: 'ltr' or 'rtl'.`);
  }
  const source = lowerText(content.source);
  if (source === 'general') {
    warnings.push(
      "Generated without chapter text (source='general'). Check every fact against the textbook before publishing.",
    );
  } else if (source !== 'chapter') {
    errors.push(`Invalid source '${source}'. Allowed: 'chapter' or 'general'.`);
  }

  const summary = content.summary;
  if (!Array.isArray(summary)) errors.push('Summary must be a list of key points.');
  else {
    // A wrong count does not end the part; the points are still checked one by one.
    if (summary.length < 3 || summary.length > 6) {
      errors.push(`Summary must have 3 to 6 points (found ${summary.length}).`);
    }
    summary.forEach((point, index) => {
      // A point that is no string, such as a number, is reported as empty too.
      if (typeof point !== 'string' || point.trim() === '')
        errors.push(`Summary point ${index + 1} is empty.`);
    });
  }

  const cards = content.cards;
  if (!Array.isArray(cards)) errors.push('Cards must be a list of flashcards.');
  else {
    if (cards.length < 6 || cards.length > 20)
      errors.push(`Cards must have 6 to 20 items (found ${cards.length}).`);
    const ids = new Set<string>();
    // Fronts are compared in normal form, ids exactly as trimmed. "front   1" with three blanks
    // therefore repeats "Front 1".
    const fronts = new Set<string>();
    cards.forEach((card, index) => {
      const position = index + 1;
      if (!isObject(card)) {
        errors.push(`Card ${position} is not an object.`);
        // The entry still counts towards the length and keeps its position, so the numbers in
        // later messages match the list.
        return;
      }
      const id = textOf(card.id);
      const front = textOf(card.f);
      const back = textOf(card.b);
      const kind = textOf(card.k);
      // Names the card by its front when it has one, which is easier to find than a number.
      const label = front === '' ? `Card ${position}` : `Card "${front}"`;
      // A blank id lands in the set as well, but this first branch catches it, so several missing
      // ids are never called duplicates.
      if (id === '') errors.push(`Card ${position} has no id.`);
      else if (ids.has(id)) errors.push(`Duplicate card id "${id}".`);
      ids.add(id);
      if (front === '') errors.push(`Card ${position} front is empty.`);
      if (back === '') errors.push(`${label} back is empty.`);
      if (!(CARD_KINDS as readonly string[]).includes(kind)) {
        errors.push(`${label} has invalid kind '${kind}'. Allowed: ${CARD_KINDS.join(', ')}.`);
      }
      if (front !== '') {
        const normal = normalizePackText(front);
        if (fronts.has(normal)) errors.push(`Duplicate card front: "${front}".`);
        fronts.add(normal);
      }
      if (back.length > MAX_CARD_BACK) {
        warnings.push(
          `${label} back is ${back.length} characters (over ${MAX_CARD_BACK} is hard to memorise).`,
        );
      }
    });
  }

  const mistakes = content.mistakes;
  // Mistakes are optional, and an empty list passes too since only the maximum is tested.
  if (mistakes !== undefined && mistakes !== null) {
    if (!Array.isArray(mistakes)) errors.push('Mistakes must be a list.');
    else {
      if (mistakes.length > 5) errors.push(`Mistakes has ${mistakes.length} items; the maximum is 5.`);
      mistakes.forEach((mistake, index) => {
        // One message covers a wrong shape, a missing mistake and a missing fix, so a bad entry
        // gives one error at most.
        if (!isObject(mistake) || textOf(mistake.m) === '' || textOf(mistake.fix) === '') {
          errors.push(`Mistake ${index + 1} needs both the mistake and the fix.`);
        }
      });
    }
  }

  const practice = content.practice;
  if (!Array.isArray(practice)) errors.push('Practice questions must be a list.');
  else {
    if (practice.length < 5 || practice.length > 15) {
      errors.push(`Practice must have 5 to 15 questions (found ${practice.length}).`);
    }
    const ids = new Set<string>();
    const texts = new Set<string>();
    // Collects the entries that are real objects, because the pattern check at the end reads their
    // fields and would throw on null.
    const objects: Record<string, unknown>[] = [];
    practice.forEach((question, index) => {
      const position = index + 1;
      if (!isObject(question)) {
        errors.push(`Question ${position} is not an object.`);
        return;
      }
      objects.push(question);
      const id = textOf(question.id);
      if (id === '') errors.push(`Question ${position} has no id.`);
      else if (ids.has(id)) errors.push(`Duplicate question id "${id}".`);
      ids.add(id);
      const q = textOf(question.q);
      if (q !== '') {
        const normal = normalizePackText(q);
        if (texts.has(normal)) errors.push(`Duplicate question: "${q}".`);
        texts.add(normal);
      }
      // Adds the question's own messages after those on its id and repeated text. The size in the
      // result is unused, since the pack was measured as a whole.
      const result = validatePackQuestion(question, `Question ${position}`);
      errors.push(...result.errors);
      warnings.push(...result.warnings);
    });
    warnings.push(...mcqDistributionWarnings(objects));
  }

  // The script is judged by the summary and the card texts alone; mistakes and practice questions
  // have no influence on it.
  const scriptText = [
    ...(Array.isArray(summary) ? summary.map((point) => textOf(point)) : []),
    ...(Array.isArray(cards)
      ? cards.filter(isObject).flatMap((card) => [textOf(card.f), textOf(card.b)])
      : []),
  ].join(' ');
  const urdu = scriptText.match(URDU_SCRIPT)?.length ?? 0;
  const latin = scriptText.match(LATIN)?.length ?? 0;
  // With few letters the ratio says little, so 21 are needed before it is used. This also rules
  // out a division by zero for a pack of digits or blanks.
  if (urdu + latin > 20) {
    const ratio = urdu / (urdu + latin);
    // Exactly half and half passes for both languages, because both comparisons are strict.
    if (lang === 'ur' && ratio < 0.5)
      warnings.push('The pack is set to Urdu but most of its text is in Latin script.');
    if (lang === 'en' && ratio > 0.5)
      warnings.push('The pack is set to English but most of its text is in Urdu script.');
  }
  return { errors, warnings, sizeBytes };
}

/** Patterns a pupil can game: the right option always longest, or always in one place. */
export function mcqDistributionWarnings(questions: readonly Readonly<Record<string, unknown>>[]): string[] {
  // Drops questions without a list of options or a whole-number answer, so the casts in the loop
  // hold.
  const selected = questions.filter(
    (question) => question.type === 'mcq' && Array.isArray(question.o) && isInteger(question.a),
  );
  // With fewer than four a repeated position can easily be chance.
  if (selected.length < 4) return [];
  const positions = new Set<number>();
  let longest = 0;
  for (const question of selected) {
    const options = (question.o as unknown[]).map(textOf);
    const a = question.a as number;
    // Skips an answer outside the options, which has no right option to measure. The question
    // still counts in the total that the share is taken from.
    if (a < 0 || a >= options.length) continue;
    positions.add(a);
    const correct = options[a]!.length;
    const others = options.filter((_, index) => index !== a);
    // Must be strictly longer than every other option, so a tie for the greatest length does not
    // count.
    if (others.length > 0 && others.every((option) => correct > option.length)) longest += 1;
  }
  const warnings: string[] = [];
  // Three of five is exactly 0.6 and passes; four of five is 0.8 and warns.
  if (longest / selected.length > 0.6) {
    warnings.push(
      'The correct option is the longest in over 60% of MCQs. Use Shuffle or rebalance option lengths.',
    );
  }
  // A set of one means all answers in range share one place. With none in range the set is empty
  // and nothing is said.
  if (positions.size === 1) {
    const [position] = [...positions];
    // 65 is the character code of A, so position 1 is shown as B.
    warnings.push(`The correct answer is always option ${String.fromCharCode(65 + position!)}. Use Shuffle.`);
  }
  return warnings;
}

/**
 * New question objects with each MCQ's options in a random order and its answer following the
 * formerly correct option (the first option of equal text). Anything else is copied unchanged.
 */
export function shuffleMcqOptions(
  questions: readonly Readonly<Record<string, unknown>>[],
  random: () => number = Math.random,
): Record<string, unknown>[] {
  return questions.map((question) => {
    const options = question.o;
    const a = question.a;
    if (question.type !== 'mcq' || !Array.isArray(options) || !isInteger(a) || a < 0 || a >= options.length) {
      // The copy is shallow: the question object is new, but nested lists are still shared with
      // the input.
      return { ...question };
    }
    // A new array, so the swaps below do not touch the input. Options become strings here, for
    // example 5 becomes "5".
    const texts = options.map((option) => (option === undefined || option === null ? '' : String(option)));
    // Read before the shuffle, because afterwards the old index points at some other option.
    const correct = texts[a]!;
    // Fisher-Yates shuffle from the end: each place swaps with itself or one before it. random
    // must give at least 0 and less than 1; with i = 2, a value of 0.5 picks j = 1, while a value
    // of 1 would pick 3, past the end.
    for (let i = texts.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [texts[i], texts[j]] = [texts[j]!, texts[i]!];
    }
    // If the right text occurs twice, the first copy becomes the answer: x, y, x with answer 2,
    // shuffled to y, x, x, gets answer 1.
    return { ...question, o: texts, a: texts.indexOf(correct) };
  });
}
