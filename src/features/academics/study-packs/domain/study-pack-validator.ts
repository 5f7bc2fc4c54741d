/**
 * The checks of one study-pack question and the text normal form shared by every duplicate check
 * (pack fronts and questions, and generated questions against the bank). A check never throws on
 * JSON values: every shape problem becomes an error (blocks use) or a warning (advice).
 */

export interface ValidationResult {
  readonly errors: string[];
  readonly warnings: string[];
  readonly sizeBytes: number;
}

export const PACK_QUESTION_TYPES = [
  'mcq',
  'true_false',
  'fill_blank',
  'short',
  'matching',
  'calculation',
] as const;
const DIFFICULTIES = ['easy', 'medium', 'hard'];
const BLOOM_LEVELS = ['remember', 'understand', 'apply', 'analyze'];
const TRUE_FALSE_PAIRS = [
  ['true', 'false'],
  ['درست', 'غلط'],
  ['صحیح', 'غلط'],
];

/** Trimmed, lower-cased, every run of white space one blank. */
export function normalizePackText(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

const textOf = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  return (
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  ).trim();
};
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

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
        break;
      }
      const seen = new Set<string>();
      for (const raw of options) {
        const option = textOf(raw);
        if (option === '') {
          errors.push(`${label} has an empty option.`);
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
      if (!isInteger(a) || a < 0 || a >= options.length) {
        errors.push(
          `${label} correct answer index (${a === undefined ? 'null' : JSON.stringify(a)}) is out of range.`,
        );
      }
      break;
    }
    case 'true_false': {
      const options = Array.isArray(question.o) ? question.o.map((o) => normalizePackText(textOf(o))) : [];
      const matches = TRUE_FALSE_PAIRS.some(
        (pair) => options.length === 2 && options[0] === pair[0] && options[1] === pair[1],
      );
      if (!matches) errors.push(`${label} (True/False) options must be exactly ["True", "False"].`);
      if (question.a !== 0 && question.a !== 1) errors.push(`${label} (True/False) answer must be 0 or 1.`);
      break;
    }
    case 'fill_blank': {
      if (!q.includes('___')) errors.push(`${label} (fill in the blank) must contain '___'.`);
      if (textOf(question.a) === '') errors.push(`${label} (fill in the blank) has no answer.`);
      const accepted = question.acceptable_answers;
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
        break;
      }
      const lefts = new Set<string>();
      pairs.forEach((pair, index) => {
        const position = index + 1;
        if (!pair || typeof pair !== 'object' || Array.isArray(pair)) {
          errors.push(`${label} pair ${position} is not an object.`);
          return;
        }
        const record = pair as Record<string, unknown>;
        const left = textOf('left' in record ? record.left : record.l);
        const right = textOf('right' in record ? record.right : record.r);
        if (left === '') errors.push(`${label} pair ${position} left item is empty.`);
        if (right === '') errors.push(`${label} pair ${position} right item is empty.`);
        if (left !== '') {
          const normal = normalizePackText(left);
          if (lefts.has(normal)) errors.push(`${label} has duplicate left item "${left}".`);
          lefts.add(normal);
        }
      });
      break;
    }
    case 'calculation':
      if (textOf(question.numeric_answer) === '' && textOf(question.model_answer) === '') {
        errors.push(`${label} (calculation) must provide either a numeric_answer or model_answer.`);
      }
      if (question.steps !== undefined && !Array.isArray(question.steps)) {
        errors.push(`${label} (calculation) steps must be a list of solution steps.`);
      }
      break;
  }
  return { errors, warnings, sizeBytes: 0 };
}
