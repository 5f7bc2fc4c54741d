/*
 * Drives the timetable tab: open loads it, subTab switches views, and the rest fills the
 * assignment form or finds cells, headers and notices in the two grids. The form and the dialogs
 * share one private routine for picking an option. Show the matching sub-tab before using the form
 * or a grid, since the helpers do not switch to it themselves.
 */
import type { Locator, Page } from 'playwright-core';
import { namedAfterShown } from '../reader-context';

/**
 * Each field is optional, and one left out is not touched in the form.
 */
export interface SlotFields {
  readonly className?: string;
  readonly section?: string;
  readonly subject?: string;
  readonly teacher?: string;
  /** "All Days (Daily)" or a weekday. */
  readonly day?: string;
  readonly period?: number;
}

/** The timetable tab at "/admin/academics?tab=timetable": its sub-tabs, grids, form and dialogs. */
export class TimetableModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/academics?tab=timetable', baseUrl).toString());
    await this.page.getByRole('tab', { name: 'Class Wise View' }).waitFor();
  }

  async subTab(name: 'Class Wise View' | 'Teacher Wise View' | 'New Assignment' | 'Settings'): Promise<void> {
    await this.page.getByRole('tab', { name, exact: true }).click();
  }

  /**
   * The field is sought within the given scope but its option on the whole page, where the open
   * list may be rendered.
   */
  private async choose(scope: Locator, label: string, option: string): Promise<void> {
    await scope.getByLabel(label, { exact: true }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  get form(): Locator {
    return this.page.locator('.mantine-Card-root').filter({ hasText: 'Create Assignment' });
  }

  /**
   * Picks run from class to period in a fixed order. An absent or empty value is skipped, so
   * whatever the form already holds stays in place.
   */
  async fillSlot(fields: SlotFields): Promise<void> {
    const form = this.form;
    if (fields.className) await this.choose(form, 'Class', fields.className);
    if (fields.section) await this.choose(form, 'Section', fields.section);
    if (fields.subject) await this.choose(form, 'Subject', fields.subject);
    if (fields.teacher) await this.choose(form, 'Teacher', fields.teacher);
    if (fields.day) await this.choose(form, 'Day of Week', fields.day);
    // The number becomes the option's label: 3 selects "Period 3". A period of 0 counts as absent.
    if (fields.period) await this.choose(form, 'Period Number', `Period ${fields.period}`);
  }

  /**
   * Returns after the click without waiting for an outcome; a test can wait on notice for that.
   */
  async saveSlot(): Promise<void> {
    await this.form.getByRole('button', { name: 'Save Timetable Slot' }).click();
  }

  /** A notification by its text. */
  notice(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  grid(kind: 'class' | 'teacher'): Locator {
    return this.page.getByRole('table', { name: kind === 'class' ? 'Class timetable' : 'Teacher timetable' });
  }

  /** A filled cell by its row ("Class 7 (A)" or a teacher's name), period and subject. */
  cell(kind: 'class' | 'teacher', row: string, period: number, subject: string): Locator {
    // For class row "Class 7 (A)", period 3 and Science, the text passed on is "Class 7 (A),
    // period 3: Science".
    return this.grid(kind).getByRole('button', {
      name: namedAfterShown(`${row}, period ${period}: ${subject}`),
    });
  }

  header(kind: 'class' | 'teacher', text: string): Locator {
    return this.grid(kind).getByRole('columnheader').filter({ hasText: text });
  }

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  async chooseInDialog(dialog: Locator, label: string, option: string): Promise<void> {
    await this.choose(dialog, label, option);
  }

  async day(name: string): Promise<void> {
    // The same day name may occur more than once on the page, so the first one is clicked.
    await this.page.getByText(name, { exact: true }).first().click();
  }

  get exportButton(): Locator {
    return this.page.getByRole('button', { name: 'Export / Print PDF' });
  }
}
