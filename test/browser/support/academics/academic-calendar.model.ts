import type { Locator, Page } from 'playwright-core';

export interface EventFields {
  readonly title?: string;
  readonly category?: string;
  /** "yyyy-MM-dd". */
  readonly startDate?: string;
  readonly endDate?: string;
  readonly location?: string;
}

/** The academic calendar tab at "/admin/academics?tab=calendar" and its event dialog. */
export class AcademicCalendarModel {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/academics?tab=calendar', baseUrl).toString());
    await this.stats.waitFor();
  }

  get stats(): Locator {
    return this.page.getByRole('region', { name: 'Calendar statistics' });
  }

  /** A statistic by its label, whose name reads "label: value". */
  stat(label: string, value: string): Locator {
    return this.stats.getByRole('group', { name: `${label}: ${value}`, exact: true });
  }

  get addEventButton(): Locator {
    return this.page.getByRole('button', { name: 'Add Event', exact: true });
  }

  async showAgenda(): Promise<void> {
    await this.page.getByText('Agenda', { exact: true }).click();
    await this.page.getByRole('group', { name: 'Filter by category' }).waitFor();
  }

  async showMonth(): Promise<void> {
    await this.page.getByText('Month View', { exact: true }).click();
    await this.dayDetails.waitFor();
  }

  /** An agenda month group ("February 2027"). */
  agendaGroup(label: string): Locator {
    return this.page.getByRole('region', { name: label, exact: true });
  }

  /** An event's entry (a card in the agenda, an entry in the day details) by its title. */
  entry(title: string): Locator {
    return this.page
      .getByRole('button', { name: title, exact: true })
      .or(this.page.getByRole('article', { name: title, exact: true }));
  }

  get dayDetails(): Locator {
    return this.page.getByRole('region', { name: 'Events of the selected day' });
  }

  /** A day of the month grid by its full name ("Sunday, 27 December 2026"). */
  day(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  dialog(title: 'Add Academic Event' | 'Edit Academic Event'): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  async fill(dialog: Locator, fields: EventFields): Promise<void> {
    if (fields.title !== undefined) await dialog.getByLabel('Event Title *').fill(fields.title);
    if (fields.category !== undefined) {
      await dialog.getByLabel('Category', { exact: true }).click();
      await this.page.getByRole('option', { name: fields.category, exact: true }).click();
    }
    if (fields.startDate !== undefined) await dialog.getByLabel('Start Date').fill(fields.startDate);
    if (fields.endDate !== undefined) await dialog.getByLabel('End Date').fill(fields.endDate);
    if (fields.location !== undefined)
      await dialog.getByLabel('Location / Venue (Optional)').fill(fields.location);
  }

  /** Adds an event through "Add Event" and waits for the dialog to close. */
  async addEvent(fields: EventFields): Promise<void> {
    await this.addEventButton.click();
    const dialog = this.dialog('Add Academic Event');
    await this.fill(dialog, fields);
    await dialog.getByRole('button', { name: 'Create Event' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  holidaySwitch(dialog: Locator): Locator {
    return dialog.getByRole('switch', { name: 'Mark as Official Holiday / Campus Closed' });
  }
}
