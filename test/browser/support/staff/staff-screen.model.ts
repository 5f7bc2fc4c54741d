import type { Locator, Page } from 'playwright-core';

/** The staff screen at /admin/staff: the directory, its cards and the payroll tab. */
export class StaffScreenModel {
  readonly search: Locator;
  readonly addButton: Locator;
  readonly payrollTab: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByRole('textbox', { name: 'Search staff' });
    this.addButton = page.getByRole('button', { name: 'Add Staff', exact: true });
    this.payrollTab = page.getByRole('tab', { name: 'Payroll' });
  }

  async open(baseUrl: string, query = ''): Promise<void> {
    await this.page.goto(new URL(`/admin/staff${query}`, baseUrl).toString());
    await this.addButton.waitFor();
  }

  /** A staff member's card, by the name it shows. */
  card(fullName: string): Locator {
    return this.page.getByRole('group', { name: fullName, exact: true });
  }

  /** The card's avatar picture, present only when the member has a photo on this device. */
  photo(fullName: string): Locator {
    return this.card(fullName).locator('img');
  }

  /** The payroll card of one staff member. */
  payrollCard(fullName: string): Locator {
    return this.page.getByRole('group', { name: fullName, exact: true });
  }
}

/** The hire and edit form at /admin/staff/new. */
export class StaffFormModel {
  readonly heading: Locator;
  readonly fullName: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly baseSalary: Locator;
  readonly cnic: Locator;
  readonly photoInput: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Hire Staff' });
    this.fullName = page.getByLabel('Full Name *');
    this.username = page.getByLabel('Username *');
    this.password = page.getByLabel('Password *', { exact: true });
    this.baseSalary = page.getByLabel('Base Salary');
    this.cnic = page.getByLabel('CNIC / National ID');
    this.photoInput = page.locator('input[type="file"][accept^="image"]');
    this.saveButton = page.getByRole('button', { name: 'Save Staff Profile' });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/staff/new', baseUrl).toString());
    await this.heading.waitFor();
    await this.fullName.waitFor();
  }

  /** Picks an entry of a drop-down by its label and the entry's text. */
  async choose(label: string, option: string): Promise<void> {
    await this.page
      .getByRole('textbox', { name: label, exact: true })
      .or(this.page.getByRole('combobox', { name: label, exact: true }))
      .first()
      .click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  /** The picture shown in the photo circle once a photo is uploaded. */
  photoPreview(): Locator {
    return this.page.getByRole('img', { name: 'Staff photo' });
  }
}
