import type { ExamPaperItem } from '../../../../core/db/schema/assessment/paper-document';
import { type BankQuestionForPaper, bankQuestionToItem, onceEach } from './paper-sections';

/**
 * Automatic filling of a paper from the question bank. Each section in turn takes up to its
 * planned number of questions of the kinds it accepts, in the proportions of the difficulty mix,
 * never a question already taken for this paper (nor its copy: one text is one question); when no question of its kinds remains it takes
 * any that remain. Numbering runs on over the whole paper, and every picked question takes its
 * section's marks per question.
 *
 * `draw(n)` is a uniform whole number from 0 to n - 1; the caller passes an unpredictable one.
 */

export const DIFFICULTY_PROFILES = ['balanced', 'easy', 'challenging'] as const;
export type DifficultyProfile = (typeof DIFFICULTY_PROFILES)[number];

const SHARES: Record<DifficultyProfile, { easy: number; hard: number }> = {
  balanced: { easy: 0.4, hard: 0.2 },
  easy: { easy: 0.6, hard: 0.1 },
  challenging: { easy: 0.2, hard: 0.3 },
};

/** Halves away from zero, as the mix tables count them (0.4 × 5 = 2, 0.3 × 5 = 1.5 → 2). */
function roundHalfUp(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value) + 1e-9);
}

export function difficultyCounts(profile: string, n: number): { easy: number; medium: number; hard: number } {
  const share = SHARES[profile as DifficultyProfile] ?? SHARES.balanced;
  const easy = roundHalfUp(share.easy * n);
  const hard = roundHalfUp(share.hard * n);
  return { easy, medium: n - easy - hard, hard };
}

/** The bank kinds each kind of section accepts; any other section takes its own kind only. */
export function acceptedTypes(sectionType: string): readonly string[] {
  switch (sectionType) {
    case 'mcq':
      return ['mcq', 'true_false'];
    case 'short':
      return ['short', 'fill_blank'];
    case 'long':
      return ['long', 'comprehension'];
    default:
      return [sectionType];
  }
}

function shuffleInPlace<T>(list: T[], draw: (n: number) => number): void {
  for (let n = list.length; n >= 2; n--) {
    const k = draw(n);
    [list[n - 1], list[k]] = [list[k]!, list[n - 1]!];
  }
}

/**
 * Up to `n` of the candidates: the mix's easy, medium (or no difficulty) and hard shares in that
 * order, a short share made up from the rest in shuffled order. With `n` or fewer candidates all
 * of them, shuffled, whatever their difficulty.
 */
export function pickByDifficulty<T extends { readonly difficulty: string | null }>(
  candidates: readonly T[],
  n: number,
  profile: string,
  draw: (n: number) => number,
): T[] {
  if (candidates.length === 0 || n <= 0) return [];
  const list = [...candidates];
  shuffleInPlace(list, draw);
  if (n >= list.length) return list;
  const counts = difficultyCounts(profile, n);
  const easy = list.filter((q) => q.difficulty === 'easy');
  const medium = list.filter((q) => q.difficulty === 'medium' || q.difficulty === null);
  const hard = list.filter((q) => q.difficulty === 'hard');
  const result = [
    ...easy.slice(0, counts.easy),
    ...medium.slice(0, counts.medium),
    ...hard.slice(0, counts.hard),
  ];
  const taken = new Set(result);
  for (const q of list) {
    if (result.length >= n) break;
    if (!taken.has(q)) {
      result.push(q);
      taken.add(q);
    }
  }
  return result;
}

export interface SectionToFill {
  readonly sectionType: string;
  readonly questionCount: number;
  readonly marksPerQuestion: number;
}

/**
 * The questions of every section, in section order. A pool narrowed to the exam's topics that
 * leaves nothing falls back to the whole subject's pool.
 */
export function generatePaperQuestions(input: {
  readonly pool: readonly BankQuestionForPaper[];
  readonly sections: readonly SectionToFill[];
  readonly profile: string;
  readonly topicIds: readonly string[];
  readonly draw: (n: number) => number;
}): ExamPaperItem[][] {
  const topics = new Set(input.topicIds);
  const narrowed = topics.size === 0 ? [] : input.pool.filter((q) => q.topicId && topics.has(q.topicId));
  // A question the bank holds twice is one question: it can be picked once.
  const pool = onceEach(narrowed.length > 0 ? narrowed : input.pool, (q) => q.question);
  const used = new Set<string>();
  let counter = 1;
  return input.sections.map((section) => {
    const remaining = pool.filter((q) => !used.has(q.id));
    const accepted = acceptedTypes(section.sectionType);
    const typed = remaining.filter((q) => accepted.includes(q.type));
    const candidates = typed.length === 0 ? remaining : typed;
    return pickByDifficulty(candidates, section.questionCount, input.profile, input.draw).map((q) => {
      used.add(q.id);
      return bankQuestionToItem(q, counter++, section.marksPerQuestion);
    });
  });
}
