import { clientSentence } from '../../../../core/providers/server-sentence';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import {
  PRESET_DEFAULT_CATEGORY,
  PRESET_LABEL,
  type ScholarshipPresetType,
} from '../domain/scholarship.rules';

/**
 * The award dialogs' fields as the server takes them. A percentage must lie above 0 and at most
 * 100; a rupee amount above 0 becomes paisa, halves away from zero; dates are "yyyy-MM-dd" or
 * none, and an end before the start is refused here before anything is sent.
 */

export interface AwardFields {
  readonly description: string;
  readonly percentMode: boolean;
  readonly percentText: string;
  readonly amountText: string;
  readonly feeCategoryId: string | null;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

export type AwardCheck =
  | {
      readonly ok: true;
      readonly terms: {
        readonly description: string;
        readonly discountPercent: number | null;
        readonly discountAmountPaisa: number;
        readonly feeCategoryId: string | null;
        readonly startDate: string | null;
        readonly endDate: string | null;
      };
    }
  | { readonly ok: false; readonly field: 'description' | 'value' | 'dates'; readonly message: string };

export function checkAward(fields: AwardFields, compareDates: boolean): AwardCheck {
  const description = fields.description.trim();
  if (description === '')
    return {
      ok: false,
      field: 'description',
      message: clientSentence('clientErrors.fees.required', 'Required'),
    };
  let discountPercent: number | null = null;
  let discountAmountPaisa = 0;
  if (fields.percentMode) {
    const value = Number(fields.percentText.trim());
    if (fields.percentText.trim() === '' || !Number.isFinite(value) || value <= 0 || value > 100)
      return { ok: false, field: 'value', message: '1 - 100%' };
    discountPercent = value;
  } else {
    const amount = tryParseRupeesToPaisa(fields.amountText);
    if (amount === null || amount <= 0)
      return {
        ok: false,
        field: 'value',
        message: clientSentence('clientErrors.fees.enterAmount', 'Enter amount'),
      };
    discountAmountPaisa = amount;
  }
  if (compareDates && fields.startDate && fields.endDate && fields.endDate < fields.startDate)
    return {
      ok: false,
      field: 'dates',
      message: clientSentence('clientErrors.fees.endBeforeStart', 'End date cannot be before start date.'),
    };
  return {
    ok: true,
    terms: {
      description,
      discountPercent,
      discountAmountPaisa,
      feeCategoryId: fields.feeCategoryId,
      startDate: fields.startDate,
      endDate: fields.endDate,
    },
  };
}

/** What choosing a kind in the single-award dialog changes: the reason, the scope, the mode and value. */
export function applyPreset(
  fields: AwardFields,
  preset: ScholarshipPresetType,
  categories: readonly { readonly id: string | null; readonly name: string }[],
): AwardFields {
  const wanted = PRESET_DEFAULT_CATEGORY[preset];
  const match = wanted ? categories.find((c) => c.name.toLowerCase() === wanted.toLowerCase()) : undefined;
  const next: AwardFields = {
    ...fields,
    description: PRESET_LABEL[preset],
    feeCategoryId: match?.id ?? fields.feeCategoryId,
  };
  if (preset === 'sibling') return { ...next, percentMode: true, percentText: '25' };
  if (preset === 'staffChild') return { ...next, percentMode: true, percentText: '100' };
  if (preset === 'needBased') return { ...next, percentMode: false, amountText: '1000' };
  return next;
}

/** A stored percentage as the field shows it: whole numbers bare, others with one decimal. */
export const percentText = (percent: number) =>
  Number.isInteger(percent) ? String(percent) : percent.toFixed(1);
