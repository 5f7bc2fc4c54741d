/*
 * Converts a pack between its stored JSON and the entries the editor works on. populate reads a
 * document into entries; toContent trims them, writes them under the short stored keys and hands
 * the result to assignStableIds. contentWithIds does the same and also copies the assigned ids
 * back by position, so the editor and the saved document agree on them. Reading fills gaps with
 * defaults, while writing a question depends on its type.
 */
import { assignStableIds, type PackContent } from '../domain/study-pack-content';

/**
 * The editor's working form of a pack: four lists of entries, one per part, each a plain value
 * the pages edit in place. Keys the editor does not model (a calculation's tolerance, a unit
 * pack's scope, anything a later format adds) ride along in `extra` and are written back
 * unchanged, so a save never loses them.
 */

type Extra = Readonly<Record<string, unknown>>;

/**
 * A new card has an empty id until contentWithIds gives it one.
 */
export interface CardItem {
  readonly id: string;
  /**
   * Stored as k; a card without it reads as 'concept'.
   */
  readonly kind: string;
  readonly front: string;
  readonly back: string;
  readonly extra: Extra;
}

/**
 * Mistakes have no id field here, so contentWithIds passes them through as they are.
 */
export interface MistakeItem {
  readonly mistake: string;
  readonly fix: string;
  readonly extra: Extra;
}

export interface PairItem {
  readonly left: string;
  readonly right: string;
}

/**
 * Holds the answer fields of all question types side by side, so changing the type in the editor
 * loses nothing. questionToJson writes just the fields that belong to the current type.
 */
export interface QuestionItem {
  readonly id: string;
  readonly type: string;
  readonly question: string;
  readonly options: readonly string[];
  /**
   * Zero-based place of the right option. For true_false, 0 means true and 1 means false.
   */
  readonly answerIndex: number;
  /**
   * The stored a as text for fill_blank; empty when a question of another type is read.
   */
  readonly blankAnswer: string;
  /** Further accepted answers, one a line. */
  readonly acceptableAnswers: string;
  /**
   * Used by both short and calculation questions.
   */
  readonly modelAnswer: string;
  readonly numericAnswer: string;
  readonly steps: readonly string[];
  readonly pairs: readonly PairItem[];
  readonly explanation: string;
  /**
   * Null when the stored question has no d; the key is then left out again on writing.
   */
  readonly difficulty: string | null;
  readonly bloomLevel: string | null;
  readonly extra: Extra;
}

export interface PackEntries {
  readonly summary: readonly string[];
  readonly cards: readonly CardItem[];
  readonly mistakes: readonly MistakeItem[];
  /**
   * Stored under the key practice, not questions.
   */
  readonly questions: readonly QuestionItem[];
  /** Top-level keys beyond the format's own. */
  readonly extra: Extra;
}

export interface ContentSettings {
  /**
   * Also decides the text direction and the wording of true/false options.
   */
  readonly lang: 'en' | 'ur';
  readonly sourceKind: 'chapter' | 'general';
  /** The content whose ids new ids must never take (the parents' version, else the pack's own). */
  readonly previous: PackContent | null;
}

/**
 * The keys that populate and toContent handle themselves. A modelled key missing from its list
 * would also land in extra, and because extra is spread last on writing, the old stored value
 * would then overwrite the edit. v, lang, dir and source are listed although populate ignores
 * them, since toContent sets them afresh.
 */
const TOP_KEYS = ['v', 'lang', 'dir', 'source', 'summary', 'cards', 'mistakes', 'practice'];
const CARD_KEYS = ['id', 'k', 'f', 'b'];
const MISTAKE_KEYS = ['m', 'fix'];
/**
 * Lists the answer keys of all types together. That way the o of a former mcq question does not
 * return through extra after its type changes.
 */
const QUESTION_KEYS = [
  'id',
  'type',
  'q',
  'o',
  'a',
  'acceptable_answers',
  'model_answer',
  'numeric_answer',
  'steps',
  'pairs',
  'e',
  'd',
  'bl',
];

/**
 * Arrays have typeof 'object' too, so they are excluded explicitly.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * The fallback replaces undefined and null but not an empty string. Other values are converted, so
 * the number 4 becomes '4'.
 */
const asText = (value: unknown, fallback = ''): string =>
  value === undefined || value === null ? fallback : typeof value === 'string' ? value : String(value);
const extraOf = (source: Record<string, unknown>, known: readonly string[]): Extra =>
  Object.fromEntries(Object.entries(source).filter(([key]) => !known.includes(key)));

/**
 * A missing or null part counts as empty. Any other value that is not an array throws, so 'none'
 * under practice stops the read instead of passing for an empty list.
 */
function listOf(content: Record<string, unknown>, key: string): unknown[] {
  const value = content[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list.`);
  return value;
}

/**
 * The starting point for a new question: four blank options with the first marked right. The empty
 * id is filled in when the content is built.
 */
export const EMPTY_QUESTION: QuestionItem = {
  id: '',
  type: 'mcq',
  question: '',
  options: ['', '', '', ''],
  answerIndex: 0,
  blankAnswer: '',
  acceptableAnswers: '',
  modelAnswer: '',
  numericAnswer: '',
  steps: [],
  pairs: [],
  explanation: '',
  difficulty: 'easy',
  bloomLevel: 'remember',
  extra: {},
};
export const EMPTY_CARD: CardItem = { id: '', kind: 'concept', front: '', back: '', extra: {} };
export const EMPTY_MISTAKE: MistakeItem = { mistake: '', fix: '', extra: {} };

/**
 * Reads one stored question whatever its type. o and acceptable_answers go through listOf and
 * throw when they are not lists, while steps and pairs read as empty in that case.
 */
export function questionFromJson(json: Record<string, unknown>): QuestionItem {
  const type = asText(json.type, 'mcq');
  const a = json.a;
  // An integer is taken as it is and a string of digits, with or without a sign, is converted: ' 2
  // ' gives 2. Anything else gives 0, including the word a fill_blank question keeps in a.
  const answerIndex = Number.isInteger(a)
    ? (a as number)
    : /^[-+]?\d+$/.test(asText(a).trim())
      ? Number(asText(a))
      : 0;
  // Pairs may use left and right or the short l and r; questionToJson writes the long names.
  // Entries of pairs that are not objects are dropped.
  return {
    id: asText(json.id),
    type,
    question: asText(json.q),
    options: listOf(json, 'o').map((option) => asText(option)),
    answerIndex,
    blankAnswer: type === 'fill_blank' ? asText(a) : '',
    acceptableAnswers: listOf(json, 'acceptable_answers')
      .map((answer) => asText(answer))
      .join('\n'),
    modelAnswer: asText(json.model_answer),
    numericAnswer: asText(json.numeric_answer),
    steps: Array.isArray(json.steps) ? json.steps.map((step) => asText(step)) : [],
    pairs: Array.isArray(json.pairs)
      ? json.pairs.filter(isObject).map((pair) => ({
          left: asText(pair.left ?? pair.l),
          right: asText(pair.right ?? pair.r),
        }))
      : [],
    explanation: asText(json.e),
    difficulty: json.d === undefined || json.d === null ? null : asText(json.d),
    bloomLevel: json.bl === undefined || json.bl === null ? null : asText(json.bl),
    extra: extraOf(json, QUESTION_KEYS),
  };
}

export function questionToJson(item: QuestionItem, lang: string): Record<string, unknown> {
  const out: Record<string, unknown> = { id: item.id, type: item.type, q: item.question.trim() };
  switch (item.type) {
    case 'mcq':
      // Blank options stay in the list. Removing one would shift those after it, and answerIndex
      // would point at a different option.
      out.o = item.options.map((option) => option.trim());
      out.a = item.answerIndex;
      break;
    case 'true_false':
      // The two options come from the pack language, not from item.options, so options typed for
      // mcq are not written here.
      out.o = lang === 'ur' ? ['درست', 'غلط'] : ['True', 'False'];
      // Any index other than 1 becomes 0, so an index of 3 left over from mcq is saved as true.
      out.a = item.answerIndex === 1 ? 1 : 0;
      break;
    case 'fill_blank': {
      const blank = item.blankAnswer.trim();
      // The main answer comes first in the accepted list, and a blank one is not added.
      const accepted: string[] = blank === '' ? [] : [blank];
      for (const line of item.acceptableAnswers.split('\n')) {
        const answer = line.trim();
        // The comparison is case-sensitive, so 'leaf' and 'Leaf' are both kept.
        if (answer !== '' && !accepted.includes(answer)) accepted.push(answer);
      }
      out.a = blank;
      out.acceptable_answers = accepted;
      break;
    }
    case 'matching':
      out.pairs = item.pairs.map((pair) => ({ left: pair.left.trim(), right: pair.right.trim() }));
      break;
    case 'calculation': {
      // A calculation leaves out blank fields and blank steps, whereas a short question writes
      // model_answer even when it is empty.
      if (item.numericAnswer.trim() !== '') out.numeric_answer = item.numericAnswer.trim();
      if (item.modelAnswer.trim() !== '') out.model_answer = item.modelAnswer.trim();
      const steps = item.steps.map((step) => step.trim()).filter((step) => step !== '');
      if (steps.length > 0) out.steps = steps;
      break;
    }
    case 'short':
      out.model_answer = item.modelAnswer.trim();
      break;
  }
  if (item.explanation.trim() !== '') out.e = item.explanation.trim();
  if (item.difficulty) out.d = item.difficulty;
  if (item.bloomLevel) out.bl = item.bloomLevel;
  // Spreading extra last cannot undo the fields above for a question that was read by
  // questionFromJson, because the known keys were filtered out of its extra.
  return { ...out, ...item.extra };
}

/** The entries of a stored content document; a part that is not a list fails the read. */
export function populate(content: Record<string, unknown>): PackEntries {
  // Cards, mistakes and questions that are not objects are skipped, while a summary point of any
  // kind is turned into text.
  return {
    summary: listOf(content, 'summary').map((point) => asText(point)),
    cards: listOf(content, 'cards')
      .filter(isObject)
      .map((card) => ({
        id: asText(card.id),
        kind: asText(card.k, 'concept'),
        front: asText(card.f),
        back: asText(card.b),
        extra: extraOf(card, CARD_KEYS),
      })),
    mistakes: listOf(content, 'mistakes')
      .filter(isObject)
      .map((mistake) => ({
        mistake: asText(mistake.m),
        fix: asText(mistake.fix),
        extra: extraOf(mistake, MISTAKE_KEYS),
      })),
    questions: listOf(content, 'practice').filter(isObject).map(questionFromJson),
    extra: extraOf(content, TOP_KEYS),
  };
}

/** The content document of the entries, every card and question with a stable id. */
export function toContent(entries: PackEntries, settings: ContentSettings): PackContent {
  // Blank summary points are dropped, but cards, mistakes and questions are written one for one
  // even when blank. contentWithIds relies on that to match ids by position.
  const content: PackContent = {
    v: 1,
    lang: settings.lang,
    dir: settings.lang === 'ur' ? 'rtl' : 'ltr',
    source: settings.sourceKind,
    summary: entries.summary.map((point) => point.trim()).filter((point) => point !== ''),
    cards: entries.cards.map((card) => ({
      id: card.id,
      k: card.kind,
      f: card.front.trim(),
      b: card.back.trim(),
      ...card.extra,
    })),
    mistakes: entries.mistakes.map((mistake) => ({
      m: mistake.mistake.trim(),
      fix: mistake.fix.trim(),
      ...mistake.extra,
    })),
    practice: entries.questions.map((question) => questionToJson(question, settings.lang)),
    ...entries.extra,
  };
  // Runs on the finished document, so cards and questions are numbered with the whole pack in
  // view.
  return assignStableIds(content, { previous: settings.previous });
}

/** The content, and the entries with the ids it assigned written back. */
export function contentWithIds(
  entries: PackEntries,
  settings: ContentSettings,
): { readonly content: PackContent; readonly entries: PackEntries } {
  // The card at place i in the content must be the card at place i in the entries, and the same
  // holds for questions. Filtering or sorting either list in toContent would give entries the
  // wrong ids. Apart from ids, the returned entries keep their text as typed; the trimmed text is
  // in content.
  const content = toContent(entries, settings);
  const cards = content.cards as { id: string }[];
  const practice = content.practice as { id: string }[];
  return {
    content,
    entries: {
      ...entries,
      cards: entries.cards.map((card, i) => ({ ...card, id: cards[i]!.id })),
      questions: entries.questions.map((question, i) => ({ ...question, id: practice[i]!.id })),
    },
  };
}
