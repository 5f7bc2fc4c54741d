/*
 * Pins down how typed award fields are refused or turned into terms, how choosing a kind rewrites
 * them, and how a stored percentage is shown. Each award case spreads a small change over one
 * valid set of fields, so a refusal comes from that change alone. Refusals are compared first with
 * the English texts, then with the Urdu and Pashto ones once a translator is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18nSentenceTranslator, setSentenceTranslator } from '../../../../core/providers/server-sentence';
import { createAppI18n } from '../../../../web/i18n';
import { UI_TRANSLATIONS } from '../../../../web/locales/ui-translations';
import { type AwardFields, applyPreset, checkAward, percentText } from './scholarship-form';

/**
 * Valid as it stands, with no end date. The amount is blank, so a case that turns percentMode off
 * must also give amountText or it is refused for its value.
 */
const base: AwardFields = {
  description: 'Merit Scholarship',
  percentMode: true,
  percentText: '50',
  amountText: '',
  feeCategoryId: null,
  startDate: '2026-05-15',
  endDate: null,
};

describe('the award fields', () => {
  it.each([
    ['a blank reason', { description: '  ' }, 'Required'],
    ['a percent of 0', { percentText: '0' }, '1 - 100%'],
    ['a percent of 100.5', { percentText: '100.5' }, '1 - 100%'],
    ['letters for a percent', { percentText: 'half' }, '1 - 100%'],
    ['an amount of 0', { percentMode: false, amountText: '0' }, 'Enter amount'],
    ['an end a day before the start', { endDate: '2026-05-14' }, 'End date cannot be before start date.'],
  ])('refuses %s', (_, change, message) => {
    // The true turns the date comparison on; with false the last row would be accepted.
    expect(checkAward({ ...base, ...change }, true)).toMatchObject({ ok: false, message });
  });

  // 0.125 rupees is 12.5 paisa, and the half rounds up to 13. In amount mode the percentage is
  // null, while in percent mode the amount is 0.
  it.each([
    ['0.5 percent', { percentText: '0.5' }, { discountPercent: 0.5, discountAmountPaisa: 0 }],
    ['100 percent', { percentText: '100' }, { discountPercent: 100 }],
    [
      '0.125 rupees as 13 paisa',
      { percentMode: false, amountText: '0.125' },
      { discountAmountPaisa: 13, discountPercent: null },
    ],
    ['an end on the start day', { endDate: '2026-05-15' }, { endDate: '2026-05-15' }],
  ])('accepts %s', (_, change, terms) => {
    expect(checkAward({ ...base, ...change }, true)).toMatchObject({ ok: true, terms });
  });

  it('lets the bulk dialog pass an end before the start on to the server, which decides', () => {
    expect(checkAward({ ...base, endDate: '2026-01-01' }, false)).toMatchObject({ ok: true });
  });
});

describe("the award's checks in the reader's language", () => {
  // The translator stays set across tests until it is cleared, so one left behind would change the
  // messages of whatever runs next.
  afterEach(() => setSentenceTranslator(null));

  it.each(['ur', 'ps'] as const)('in %s, says each refusal in that language', (language) => {
    setSentenceTranslator(i18nSentenceTranslator(createAppI18n(language, UI_TRANSLATIONS)));
    const texts = UI_TRANSLATIONS[language].clientErrors.fees;
    // The percent refusal is left out because its message is the same fixed text in every
    // language.
    expect(
      [{ description: '  ' }, { percentMode: false, amountText: '0' }, { endDate: '2026-05-14' }].map(
        (change) => checkAward({ ...base, ...change }, true),
      ),
    ).toMatchObject([
      { ok: false, field: 'description', message: texts.required },
      { ok: false, field: 'value', message: texts.enterAmount },
      { ok: false, field: 'dates', message: texts.endBeforeStart },
    ]);
  });
});

describe('choosing a kind', () => {
  // The capitals make the match depend on ignoring case.
  const categories = [{ id: 'cat-t', name: 'TUITION FEE' }];
  it("takes the kind's head ignoring case, and its mode and value", () => {
    expect(applyPreset(base, 'sibling', categories)).toMatchObject({
      description: 'Sibling Discount',
      feeCategoryId: 'cat-t',
      percentMode: true,
      percentText: '25',
    });
  });

  it('keeps the head when none matches, and need-based aid switches to Rs. 1000', () => {
    // An id that is in no category list, so a kept head can be told from a matched one.
    const chosen = { ...base, feeCategoryId: 'cat-x' };
    expect(applyPreset(chosen, 'sibling', [])).toMatchObject({ feeCategoryId: 'cat-x', percentText: '25' });
    expect(applyPreset(chosen, 'needBased', categories)).toMatchObject({
      feeCategoryId: 'cat-x',
      percentMode: false,
      amountText: '1000',
    });
  });

  it.each([
    [12.5, '12.5'],
    [20, '20'],
  ])('shows a stored %d percent as %s', (stored, shown) => {
    expect(percentText(stored)).toBe(shown);
  });
});
