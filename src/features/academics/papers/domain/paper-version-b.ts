import {
  choiceAnswerText,
  type ExamPaperItem,
  type ExamPaperSectionData,
} from '../../../../core/db/schema/assessment/paper-document';

/**
 * Version B of a paper: the same sections in the same order, each section's questions shuffled,
 * the options of a choice question with a known answer and three or more options shuffled (its
 * answer following its option), and the questions numbered afresh over the whole paper.
 *
 * The order depends only on the sections and the seed saved with the paper, so the paper and its
 * key, printed now or after reopening, show one version B. The generator below must therefore
 * never change: a saved seed reproduces its version only through this exact sequence of draws.
 */

/**
 * A small seeded generator (mulberry32): 32-bit state, `next(n)` a whole number from 0 to n - 1.
 * Fixed for good; see above.
 */
export function seededDraws(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * n);
  };
}

/** Fisher–Yates from the end: for each length n down to 2, swap position n - 1 with a draw below n. */
export function shuffled<T>(list: readonly T[], draw: (n: number) => number): T[] {
  const out = [...list];
  for (let n = out.length; n >= 2; n--) {
    const k = draw(n);
    [out[n - 1], out[k]] = [out[k]!, out[n - 1]!];
  }
  return out;
}

export function buildPaperVersionB(
  sections: readonly ExamPaperSectionData[],
  seed: number,
): ExamPaperSectionData[] {
  const draw = seededDraws(seed);
  let counter = 1;
  return sections.map((section) => {
    const questions = shuffled(section.questions, draw).map((q): ExamPaperItem => {
      const questionNumber = counter++;
      const correct = q.correctOptionIndex;
      const known =
        correct !== undefined && Number.isInteger(correct) && correct >= 0 && correct < q.options.length;
      if (q.type !== 'mcq' || !known || q.options.length <= 2) return { ...q, questionNumber };
      // The places are shuffled, not the texts, so the key follows the very option that was marked
      // even when two options read alike. The draws are the same as for shuffling the texts.
      const order = shuffled(
        q.options.map((_, i) => i),
        draw,
      );
      const options = order.map((i) => q.options[i]!);
      const index = order.indexOf(correct);
      return {
        ...q,
        questionNumber,
        options,
        correctOptionIndex: index,
        correctAnswer: choiceAnswerText(options, index),
      };
    });
    return { ...section, questions };
  });
}
