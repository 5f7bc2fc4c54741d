import { CARD_KINDS, normalizePackText } from './study-pack-validator';

/**
 * The content operations behind every pack write: rebuilding whatever the model or the editor
 * produced into the version-1 document, holding card and question ids stable across versions, and
 * fingerprinting the source a pack was made from. All three are pure: no database, and the
 * arguments are never changed.
 */

export type PackContent = Record<string, unknown>;
type Entry = Record<string, unknown>;

/** The version of the prompts and schema; stored with every generated pack and in its source hash. */
export const PROMPT_VERSION = 'sp-v2';

const isObject = (value: unknown): value is Entry =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
const trimmed = (value: unknown): string => asText(value).trim();

/** A list-valued key: absent is empty, anything else but a list is refused. */
function listOf(owner: Entry, key: string): unknown[] {
  const value = owner[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list.`);
  return value;
}

const DIFFICULTIES = ['easy', 'medium', 'hard'];
const BLOOM_LEVELS = ['remember', 'understand', 'apply', 'analyze'];
const TYPE_ALIASES: Record<string, string> = {
  true_false: 'true_false',
  tf: 'true_false',
  fill_blank: 'fill_blank',
  fib: 'fill_blank',
  short: 'short',
  short_answer: 'short',
  matching: 'matching',
  calculation: 'calculation',
};

export function trueFalseOptions(lang: string): string[] {
  return lang === 'ur' ? ['درست', 'غلط'] : ['True', 'False'];
}

function normalizeQuestion(input: Entry, lang: string): Entry {
  const type = TYPE_ALIASES[asText(input.type)] ?? 'mcq';
  const out: Entry = { id: asText(input.id), type, q: trimmed(input.q) };
  switch (type) {
    case 'mcq': {
      out.o = listOf(input, 'o').map(trimmed);
      const answer = trimmed(input.a);
      out.a = Number.isInteger(input.a) ? input.a : /^[-+]?\d+$/.test(answer) ? Number(answer) : 0;
      break;
    }
    case 'true_false': {
      out.o = trueFalseOptions(lang);
      const answer = trimmed(input.a).toLowerCase();
      out.a = input.a === 1 || answer === '1' || answer === 'false' || answer === 'غلط' ? 1 : 0;
      break;
    }
    case 'fill_blank': {
      const answer = trimmed(input.a);
      out.a = answer;
      const accepted: string[] = [];
      for (const candidate of [answer, ...listOf(input, 'acceptable_answers').map(trimmed)]) {
        if (candidate !== '' && !accepted.includes(candidate)) accepted.push(candidate);
      }
      out.acceptable_answers = accepted;
      break;
    }
    case 'short':
      out.model_answer = trimmed(input.model_answer);
      break;
    case 'matching':
      out.pairs = listOf(input, 'pairs')
        .filter(isObject)
        .map((pair) => ({
          left: trimmed(pair.left ?? pair.l),
          right: trimmed(pair.right ?? pair.r),
        }));
      break;
    case 'calculation': {
      const steps = listOf(input, 'steps').map(trimmed);
      if (steps.length > 0) out.steps = steps;
      for (const key of ['numeric_answer', 'model_answer', 'tolerance']) {
        const value = trimmed(input[key]);
        if (value !== '') out[key] = value;
      }
      break;
    }
  }
  const explanation = trimmed(input.e);
  if (explanation !== '') out.e = explanation;
  if (typeof input.d === 'string' && DIFFICULTIES.includes(input.d)) out.d = input.d;
  if (typeof input.bl === 'string' && BLOOM_LEVELS.includes(input.bl)) out.bl = input.bl;
  return out;
}

/**
 * The version-1 document with exactly its keys, in order; other keys are dropped. Ids are matched
 * by text against `previous`, so an item the model wrote again keeps its id.
 */
export function normalizeContent(
  content: Readonly<PackContent>,
  previous?: Readonly<PackContent> | null,
): PackContent {
  const lang = asText(content.lang) === 'ur' ? 'ur' : 'en';
  const normalized: PackContent = {
    v: 1,
    lang,
    dir: lang === 'ur' ? 'rtl' : 'ltr',
    source: asText(content.source) === 'chapter' ? 'chapter' : 'general',
    summary: listOf(content, 'summary')
      .map(trimmed)
      .filter((point) => point !== ''),
    cards: listOf(content, 'cards')
      .filter(isObject)
      .map((card) => ({
        id: asText(card.id),
        k: (CARD_KINDS as readonly unknown[]).includes(card.k) ? card.k : 'concept',
        f: trimmed(card.f),
        b: trimmed(card.b),
      })),
    mistakes: listOf(content, 'mistakes')
      .filter(isObject)
      .map((mistake) => ({ m: trimmed(mistake.m), fix: trimmed(mistake.fix) })),
    practice: listOf(content, 'practice')
      .filter(isObject)
      .map((question) => normalizeQuestion(question, lang)),
  };
  return assignStableIds(normalized, { previous, rematchByText: true });
}

function stableList(
  current: unknown,
  previous: unknown,
  prefix: string,
  textKey: string,
  rematchByText: boolean,
): Entry[] {
  const entries = (Array.isArray(current) ? current : []).filter(isObject).map((entry) => ({ ...entry }));
  const earlier = (Array.isArray(previous) ? previous : []).filter(isObject);
  const byText = new Map<string, string>();
  for (const entry of earlier) {
    const id = asText(entry.id);
    if (id !== '') byText.set(normalizePackText(asText(entry[textKey])), id);
  }
  if (rematchByText) {
    for (const entry of entries) entry.id = byText.get(normalizePackText(asText(entry[textKey]))) ?? '';
  }
  const pattern = new RegExp(`^${prefix}(\\d+)$`);
  let next = 1;
  for (const entry of [...earlier, ...entries]) {
    const match = pattern.exec(asText(entry.id));
    if (match) next = Math.max(next, Number(match[1]) + 1);
  }
  const used = new Set<string>();
  for (const entry of entries) {
    let id = asText(entry.id);
    if (id === '' || used.has(id)) {
      do {
        id = `${prefix}${next}`;
        next += 1;
      } while (used.has(id));
      entry.id = id;
    }
    used.add(id);
  }
  return entries;
}

/**
 * A copy with every card ("c1", "c2", ...) and practice question ("p1", ...) carrying an id unique
 * in its list. New numbers lie above every number `previous` or the current list uses, so an id
 * the parents' version holds is never given to a different item. With `rematchByText`, ids are
 * first taken from `previous` by the item's text (card front, question text).
 */
export function assignStableIds(
  content: Readonly<PackContent>,
  options: { readonly previous?: Readonly<PackContent> | null; readonly rematchByText?: boolean } = {},
): PackContent {
  const previous = options.previous ?? {};
  const rematch = options.rematchByText ?? false;
  return {
    ...content,
    cards: stableList(content.cards, previous.cards, 'c', 'f', rematch),
    practice: stableList(content.practice, previous.practice, 'p', 'q', rematch),
  };
}
