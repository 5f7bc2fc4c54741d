/**
 * The heights of a long register's rows, put together from the heights of their texts. A row of
 * the register stands as tall as its tallest cell and the cells' inset above and below, and a
 * cell's height depends on its text alone; so the template's measuring parts measure texts, each
 * in the column that shows it, and each text once for the whole register (most of a register's
 * cells repeat: "—", the classes, the remarks), while the rows' heights are found here from them.
 *
 * The heights are the template's own, to the last bit: a row's height is the largest of its
 * cells' heights as the template answered them, plus the inset it answered.
 */

import { mapInTurns } from '../../../../core/utils/next-turn';
import type { RegisterRow } from '../domain/admission-register';

/** The texts of a register row that the paper shows, each in a column of its own, and what colours two of them. */
export type PrintedRegisterRow = Pick<
  RegisterRow,
  | 'admissionDate'
  | 'admissionNumber'
  | 'fullName'
  | 'dateOfBirth'
  | 'fatherName'
  | 'caste'
  | 'occupation'
  | 'residence'
  | 'classAdmitted'
  | 'arrears'
  | 'owes'
  | 'classWithdrawn'
  | 'withdrawalDate'
  | 'remarks'
  | 'withdrawn'
>;

/**
 * The cells that wrap onto as many lines as their text takes: each of their texts is measured. The
 * admission number is one: its column holds the register's widest number on one line only up to
 * a limit, and one longer wraps at its separators.
 */
const WRAPPING_KEYS = [
  'admissionNumber',
  'fullName',
  'dateOfBirth',
  'fatherName',
  'caste',
  'occupation',
  'residence',
  'classAdmitted',
  'classWithdrawn',
  'remarks',
] as const;

/**
 * The cells kept to one line (the dates, the amount). Printable ASCII is all drawn in
 * one font, whose line height does not depend on the text and only falls as the line shrinks to
 * fit: such a cell is measured only where that line at full size would stand taller than the
 * row's wrapping cells; a text in any other script is always measured.
 */
export const ONE_LINE_KEYS = ['admissionDate', 'arrears', 'withdrawalDate'] as const;

type MeasuredKey = (typeof WRAPPING_KEYS)[number] | (typeof ONE_LINE_KEYS)[number];

const PLAIN = /^[ -~]*$/;

/** Texts for the template to measure, by the key of the row that holds them. */
export type TextsToMeasure = Partial<Record<MeasuredKey, string[]>>;

/**
 * A measuring part's answer: the page's room, the header row's height, the rows' inset above and
 * below, the one-line cells asked for at full size, and each text asked for, in the order asked.
 */
export interface RegisterMeasure {
  readonly room: number;
  readonly header: number;
  readonly inset: number;
  readonly lines: Readonly<Record<string, number>>;
  readonly texts: Readonly<Record<string, readonly number[]>>;
}

export class RegisterRowHeights {
  /** Each text asked for, by key: its height once answered, null until then. */
  private readonly known = new Map<MeasuredKey, Map<string, number | null>>();
  private page: { room: number; header: number; inset: number } | null = null;
  private readonly lines = new Map<string, number>();

  /** The page's room and the header row's height, once a part has answered. */
  get room(): number | undefined {
    return this.page?.room;
  }

  get header(): number | undefined {
    return this.page?.header;
  }

  /**
   * The texts of `rows` that no part has been asked for yet: those of the wrapping cells, and
   * those of the one-line cells that are not plain ASCII. They count as asked from now on.
   */
  toMeasure(rows: readonly PrintedRegisterRow[]): TextsToMeasure {
    return {
      ...this.ask(WRAPPING_KEYS, rows, () => true),
      ...this.ask(ONE_LINE_KEYS, rows, (_key, text) => !PLAIN.test(text)),
    };
  }

  /**
   * Once every part asked for by `toMeasure` has answered: the plain one-line texts of `rows` that
   * must be measured after all, where the line at full size would stand taller than the row's
   * wrapping cells (none, as a rule). They count as asked from now on.
   */
  async stillToMeasure(rows: readonly PrintedRegisterRow[]): Promise<TextsToMeasure> {
    const tallest = await mapInTurns(rows, (row) => this.tallestWrapping(row));
    return this.ask(ONE_LINE_KEYS, rows, (key, _text, i) => !(this.lines.get(key)! <= tallest[i]!));
  }

  /** Takes a part's answer to the texts it was asked for. */
  take(asked: TextsToMeasure, answer: RegisterMeasure): void {
    this.page ??= { room: answer.room, header: answer.header, inset: answer.inset };
    for (const [key, height] of Object.entries(answer.lines)) this.lines.set(key, height);
    for (const [key, texts] of Object.entries(asked) as [MeasuredKey, string[]][]) {
      const heights = answer.texts[key] ?? [];
      const known = this.known.get(key)!;
      texts.forEach((text, i) => {
        const height = heights[i];
        if (height !== undefined) known.set(text, height);
      });
    }
  }

  /**
   * The height of each of `rows`, or null when a text it needs has no height (a part answered
   * fewer than it was asked for).
   */
  async rowHeights(rows: readonly PrintedRegisterRow[]): Promise<number[] | null> {
    const page = this.page;
    if (page === null) return null;
    const heights = await mapInTurns(rows, (row) => {
      let tallest = this.tallestWrapping(row);
      for (const key of ONE_LINE_KEYS) {
        const text = row[key];
        const line = this.lines.get(key);
        // A plain line no taller at full size than the row cannot make the row taller.
        if (line !== undefined && line <= tallest && PLAIN.test(text)) continue;
        tallest = Math.max(tallest, this.height(key, text));
      }
      return tallest + page.inset;
    });
    return heights.some(Number.isNaN) ? null : heights;
  }

  private tallestWrapping(row: PrintedRegisterRow): number {
    let tallest = 0;
    for (const key of WRAPPING_KEYS) tallest = Math.max(tallest, this.height(key, row[key]));
    return tallest;
  }

  /** A text's height, NaN when it has none (which `Math.max` carries on). */
  private height(key: MeasuredKey, text: string): number {
    return this.known.get(key)?.get(text) ?? Number.NaN;
  }

  /** The texts in `keys` of `rows` not asked for before that `needed` names, now asked for. */
  private ask(
    keys: readonly MeasuredKey[],
    rows: readonly PrintedRegisterRow[],
    needed: (key: MeasuredKey, text: string, row: number) => boolean,
  ): TextsToMeasure {
    const asked: TextsToMeasure = {};
    for (const key of keys) {
      const known = this.known.get(key) ?? new Map<string, number | null>();
      this.known.set(key, known);
      const texts: string[] = [];
      rows.forEach((row, i) => {
        const text = row[key];
        if (known.has(text) || !needed(key, text, i)) return;
        known.set(text, null);
        texts.push(text);
      });
      if (texts.length > 0) asked[key] = texts;
    }
    return asked;
  }
}
