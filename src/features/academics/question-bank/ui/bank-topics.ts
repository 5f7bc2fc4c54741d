import type { QuestionBankItem } from '../domain/question-bank-item';

/** A question as the list answers it over the wire (an answer of null may arrive absent). */
export type BankQuestion = Omit<QuestionBankItem, 'answer'> & { readonly answer?: unknown };

/** A syllabus topic of the chosen subject as the bank's form and generator list it. */
export interface BankTopic {
  readonly id: string;
  readonly title: string;
  readonly topicNumber: number;
  readonly unitTitle: string;
}

/** The topics in unit order, then topic order, each carrying its unit's title. */
export function bankTopics(
  units: readonly { id: string; unitNumber: number; title: string }[],
  topics: readonly { id: string; unitId: string; topicNumber: number; title: string }[],
): BankTopic[] {
  const unitOf = new Map(units.map((u) => [u.id, u]));
  return topics
    .filter((t) => unitOf.has(t.unitId))
    .map((t) => ({ topic: t, unit: unitOf.get(t.unitId)! }))
    .sort((a, b) => a.unit.unitNumber - b.unit.unitNumber || a.topic.topicNumber - b.topic.topicNumber)
    .map(({ topic, unit }) => ({
      id: topic.id,
      title: topic.title,
      topicNumber: topic.topicNumber,
      unitTitle: unit.title,
    }));
}

export const topicLabel = (t: BankTopic) => `T${t.topicNumber}: ${t.title}`;

/** Marks as the card shows them: whole numbers bare, others with one decimal. */
export const marksText = (marks: number) => (Number.isInteger(marks) ? String(marks) : marks.toFixed(1));

/** The letters of the options of a multiple-choice question, from "A". */
export const optionLetter = (index: number) => String.fromCharCode(65 + index);

/** The zero-based option a stored answer names, or -1 when it names none. */
export function answerIndex(answer: unknown): number {
  const n = typeof answer === 'number' ? answer : typeof answer === 'string' ? Number(answer) : Number.NaN;
  return Number.isInteger(n) ? n : -1;
}

/** A true/false answer is True only when stored as the number 0 (or its text / "true"). */
export function trueFalseIsTrue(answer: unknown): boolean {
  return answer === 0 || answer === '0' || answer === 'true' || answer === true;
}

/** The stored answer as text, for the types shown as an accepted answer. */
export function answerText(item: Pick<BankQuestion, 'answer'>): string {
  const { answer } = item;
  if (answer === null || answer === undefined) return '';
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

/** The difficulty split the generator proposes for a total count: 40 % easy, 40 % medium, the rest hard. */
export function generatorSplit(count: number): { easy: number; medium: number; hard: number } {
  const e = Math.sign(count) * Math.round(Math.abs(count) * 0.4);
  return { easy: e, medium: e, hard: count - 2 * e };
}

/** A typed count, or the fallback when the text is not a decimal integer. */
export function countOf(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^[-+]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : fallback;
}
