/*
 * Checks the text under the student's name in the dossier, in its wide and compact forms, with
 * real translators in place of a stub. The expected strings therefore cover both the joining code
 * and the wording in the locale tables, down to the spaces and bullets.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../web/i18n';
import { UI_TRANSLATIONS } from '../../../web/locales/ui-translations';
import { studentScorecard } from '../printing/evaluation-records.fixture';
import { dossierClassLine } from './student-dossier-dialog';

describe('the dossier class line', () => {
  const english = createAppI18n('en').t;
  const placed = { className: 'Class 7', sectionName: 'A', rollNumber: '12', admissionNumber: 'GR-7' };
  const unplaced = { ...placed, sectionName: null, rollNumber: null };

  // The spaces between parts stay when a part is empty: without a section there are two after the
  // class, and without a roll the wide line ends in one.
  it.each([
    ['wide, with section and roll', placed, true, 'Class 7 • Section A • Adm: GR-7 • Roll: 12'],
    ['wide, without section or roll', unplaced, true, 'Class 7  • Adm: GR-7 '],
    ['compact, with a section', placed, false, 'Class 7 • Sec: A • Adm: GR-7'],
    ['compact, without a section', unplaced, false, 'Class 7  • Adm: GR-7'],
  ])('reads %s', (_case, fields, wide, line) => {
    expect(dossierClassLine(english, studentScorecard(fields), wide)).toBe(line);
  });

  it.each([
    ['ur', 'Class 7 • سیکشن \u2068A\u2069 • داخلہ: \u2068GR-7\u2069 • رول: \u206812\u2069'],
    ['ps', 'Class 7 • برخه \u2068A\u2069 • داخله: \u2068GR-7\u2069 • رول: \u206812\u2069'],
  ] as const)('reads the wide line in %s', (code, line) => {
    expect(dossierClassLine(createAppI18n(code, UI_TRANSLATIONS).t, studentScorecard(placed), true)).toBe(
      line,
    );
  });
});
