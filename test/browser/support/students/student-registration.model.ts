/*
 * Holds two separate page models, one for registering a student by hand and one for importing
 * students from pasted text. Each opens its own address and waits for its heading before the
 * caller goes on. Filling and saving are left to the caller, who works through the locators; only
 * the choices that need more than a plain fill have methods.
 */
import type { Locator, Page } from 'playwright-core';

/** The registration screen of a new student and its success dialog. */
export class StudentRegistrationModel {
  readonly heading: Locator;
  readonly fullName: Locator;
  readonly dateOfBirth: Locator;
  readonly admissionNumber: Locator;
  readonly guardianPhone: Locator;
  readonly fatherName: Locator;
  readonly motherName: Locator;
  readonly city: Locator;
  readonly siblingBanner: Locator;
  readonly saveButton: Locator;
  readonly successDialog: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Register New Student' });
    this.fullName = page.getByLabel('Student Full Name *');
    this.dateOfBirth = page.getByLabel('Date of Birth *');
    this.admissionNumber = page.getByLabel('Admission Number (GR #) *');
    this.guardianPhone = page.getByLabel('Guardian Phone Number (Parent Portal Login) *');
    this.fatherName = page.getByLabel('Father / Guardian Name *');
    this.motherName = page.getByLabel("Mother's Name");
    // Exact, because label matching otherwise accepts any label containing the word, even
    // `Capacity`.
    this.city = page.getByLabel('City', { exact: true });
    this.siblingBanner = page.getByRole('region', { name: 'Existing Family / Sibling Detected' });
    this.saveButton = page.getByRole('button', { name: 'Save & Register Student' });
    // Picked out by the text it contains, so it does not depend on the dialog's accessible name.
    this.successDialog = page.getByRole('dialog').filter({ hasText: 'Student Enrolled Successfully!' });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/students/new', baseUrl).toString());
    await this.heading.waitFor();
  }

  async chooseGender(gender: 'Male' | 'Female' | 'Other'): Promise<void> {
    // Exact matters here: a loose match ignores letter case, so `Male` would also find `Female`.
    await this.page.getByText(gender, { exact: true }).click();
  }

  /** Picks an entry of a drop-down by its label and the entry's text. */
  async choose(label: string, option: string): Promise<void> {
    // The field may be exposed under either role, so both are tried; `first` keeps the click to
    // one element if both match.
    await this.page
      .getByRole('textbox', { name: label, exact: true })
      .or(this.page.getByRole('combobox', { name: label, exact: true }))
      .first()
      .click();
    // The entry is sought across the whole page, since a drop-down's list need not sit inside its
    // field. The click waits for the list to show.
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  successButton(name: string): Locator {
    return this.successDialog.getByRole('button', { name, exact: true });
  }
}

/** The Vodivu import screen. */
export class VodivuImportModel {
  readonly heading: Locator;
  readonly pasteToggle: Locator;
  readonly pasteField: Locator;
  readonly startButton: Locator;
  readonly summary: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Vodivu Data Importer' });
    // The toggle and the field below share one name, and only their roles tell them apart.
    this.pasteToggle = page.getByRole('button', { name: 'Paste CSV Text' });
    this.pasteField = page.getByRole('textbox', { name: 'Paste CSV Text' });
    this.startButton = page.getByRole('button', { name: 'Start Data Import' });
    // Steps up to the parent of the title, so the locator also covers the results that stand
    // beside it.
    this.summary = page.getByText('Import Summary Result').locator('..');
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/admin/students/import-vodivu', baseUrl).toString());
    await this.heading.waitFor();
  }
}
