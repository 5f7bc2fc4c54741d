import type { Locator, Page } from 'playwright-core';
import en from '../../src/web/locales/en.json';

/**
 * The controls the timed screens are read by that the browser tests' page models do not name:
 * every role and name locator of the benchmark outside those models is here, so a screen that
 * changes its controls is followed in this one file.
 */

export function defaultersSearch(page: Page): Locator {
  return page.getByRole('textbox', { name: en.feeDues.defaulters.search, exact: true });
}

export function attendanceSearch(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Search student...', exact: true });
}

/** The "Present" choice of an attendance card, once it is the card's chosen status. */
export function presentChosen(card: Locator): Locator {
  return card.getByRole('radio', { name: 'Present', checked: true });
}

/** The "Absent" choice of an attendance card, once it is the card's chosen status. */
export function absentChosen(card: Locator): Locator {
  return card.getByRole('radio', { name: 'Absent', checked: true });
}

/** The button that opens the pupil's profile from a roster row. */
export function viewProfileButton(row: Locator): Locator {
  return row.getByRole('button', { name: 'View Profile', exact: true });
}

/** The bulk voucher dialog's print button, whatever count it shows. */
export function bulkGenerateButton(page: Page): Locator {
  const [before] = en.feeDialogs.bulk.generate.split('{{count}}');
  return page
    .getByRole('dialog', { name: en.feeDialogs.bulk.title })
    .getByRole('button', { name: new RegExp(`^${literal(before ?? '')}`) });
}

/** The marks sheet of the exams screen: its two choosers, its rows and their fields. */
export class MarksSheetLocators {
  readonly exam: Locator;
  readonly sheet: Locator;
  readonly rows: Locator;
  readonly markFields: Locator;
  readonly liveGrades: Locator;

  constructor(readonly page: Page) {
    this.exam = page.getByRole('combobox', { name: 'Exam', exact: true }).first();
    this.sheet = page.getByRole('combobox', { name: 'Class, section and subject', exact: true }).first();
    this.rows = page.getByRole('row').filter({ has: page.getByRole('textbox', { name: / Marks$/ }) });
    this.markFields = page.getByRole('textbox', { name: / Marks$/ });
    this.liveGrades = page.getByLabel(/ Live Grade$/);
  }

  option(name: string): Locator {
    return this.page.getByRole('option', { name, exact: true });
  }
}

export function ledgerSearch(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Search description or category', exact: true });
}

export function ledgerRows(page: Page): Locator {
  return page.getByTestId('ledger-row');
}

/** The reports screen's key figures, drawn once its analytics have answered. */
export function reportFigures(page: Page): Locator {
  return page.getByRole('region', { name: 'Key figures', exact: true });
}

/** A tab panel by the tab's name. */
export function tabPanel(page: Page, name: string): Locator {
  return page.getByRole('tabpanel', { name, exact: true });
}

/** A tab, once it is the one chosen. */
export function selectedTab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true, selected: true });
}

/** Pupils' rows of the dashboard's card of unpaid fees. */
export function unpaidFeeRows(page: Page): Locator {
  return page
    .getByRole('region', { name: 'Students with unpaid fees', exact: true })
    .getByRole('button', { name: /Due: Rs\./ });
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
