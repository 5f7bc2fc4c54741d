/*
 * Drives staff management in a real browser: hiring, the super administrator rule, payroll,
 * search, removal and disabling. One seeded app and one browser serve all the tests, so what a
 * test changes stays for those after it. They keep out of each other's way by the member they use:
 * only the removal test touches Old Clerk, and the disabling test enables Nadia Clerk again. Apart
 * from the direct-call test, each ends by checking the errors its page collected.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember } from '../../../src/features/staff/domain/staff.fixture';
import { launchBrowser, openPage } from '../support/browser';
import { ChangePasswordDialogModel } from '../support/change-password-dialog.model';
import { LoginPageModel } from '../support/login-page.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { StaffFormModel, StaffScreenModel } from '../support/staff/staff-screen.model';

/** A 1 × 1 PNG, so the browser draws the uploaded photo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Used both to seed the account and to sign in with it, so the two cannot drift apart.
 */
const CAMPUS_ADMIN_PASSWORD = 'campus-admin-2026';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      {
        id: 'campus-admin',
        role: 'campus_admin',
        username: 'campus.admin',
        fullName: 'Campus Admin',
        password: CAMPUS_ADMIN_PASSWORD,
        campusId: 'campus-1',
      },
    ],
    // These members are there to be listed and acted on. The only seeded account that this file
    // signs in with by name and password is the campus administrator above.
    seed: async (server) => {
      await addStaffMember(server.db, {
        id: 'old-clerk',
        fullName: 'Old Clerk',
        campusId: 'campus-1',
        role: 'head_clerk',
      });
      await addStaffMember(server.db, {
        id: 'nadia',
        fullName: 'Nadia Clerk',
        campusId: 'campus-1',
        role: 'head_clerk',
      });
      // The salary is in paisa: 3,000,050 is Rs. 30000.50, the figure the payroll test expects.
      // The odd 50 paisa shows up any rounding to whole rupees.
      await addStaffMember(server.db, {
        id: 'bilal',
        fullName: 'Bilal Ahmed',
        campusId: 'campus-1',
        salary: 3_000_050,
      });
    },
  });
  browser = await launchBrowser();
});

// The optional calls let this run even when the setup failed before either variable was set.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('hiring a teacher', () => {
  it('hires a teacher with a photo, who must change the password at first sign-in', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const form = new StaffFormModel(page);
    await form.open(app.url);
    await form.fullName.fill('Hina Rauf');
    await form.username.fill('hina.rauf');
    await form.password.fill('Welcome-2026');
    // Typed key by key, so the field formats the number as it would for a person. The 13 digits
    // are grouped 5-7-1, and '3520212345671' becomes '35202-1234567-1'.
    await form.cnic.pressSequentially('3520212345671');
    expect(await form.cnic.inputValue()).toBe('35202-1234567-1');
    await form.baseSalary.fill('45000.50');
    // The file is given from memory, so none is needed on disk. Its width of one pixel is what the
    // check on the card relies on: an image that fails to load has a natural width of 0.
    await form.photoInput.setInputFiles({ name: 'hina.png', mimeType: 'image/png', buffer: PNG });
    // The preview shows that the form has taken up the photo, so saving waits for it.
    await form.photoPreview().waitFor();
    await form.saveButton.click();

    const staff = new StaffScreenModel(page);
    // Only the path is compared, so a query string on the staff page would not matter.
    await page.waitForURL((url) => url.pathname === '/admin/staff');
    await page.getByText('Staff member hired successfully!').waitFor();
    const card = staff.card('Hina Rauf');
    await card.waitFor();
    expect(await card.innerText()).toContain('Role: Teacher | Salary: Rs. 45000.50');
    // The photo is served back from its stored file.
    await page.waitForFunction(
      (image) => (image as HTMLImageElement | null)?.naturalWidth === 1,
      await staff.photo('Hina Rauf').elementHandle(),
    );
    expect(errors).toEqual([]);

    // The teacher signs in through the login form on a page opened anew, which has its own list of
    // errors.
    const teacher = await openPage(browser);
    const login = new LoginPageModel(teacher.page);
    await login.open(app.url);
    await login.signIn('hina.rauf', 'Welcome-2026');
    // The dialog is found by this title. The sign-in is complete only after the new password is
    // saved, which is why `waitForSignedIn` comes last.
    const change = new ChangePasswordDialogModel(teacher.page, 'Password Change Required');
    await change.dialog.waitFor();
    await change.save('Hina-own-2026');
    await login.waitForSignedIn();
    expect(teacher.errors).toEqual([]);
  });
});

describe('the super administrator role', () => {
  it('refuses a campus administrator who creates or edits a super administrator by a direct call', async () => {
    const { context } = await openPage(browser);
    // The session belongs to the context, and `context.request` shares the context's cookies, so
    // the calls below are made as the campus administrator.
    await signInThroughApi(context, app.url, { username: 'campus.admin', password: CAMPUS_ADMIN_PASSWORD });
    // A complete form that asks for the role 'admin'. With the other fields filled in plausibly,
    // the role is what the hire should be refused for.
    const form = {
      fullName: 'New Principal',
      username: 'new.principal',
      password: 'Principal-2026',
      role: 'admin',
      gender: 'Male',
      dateOfBirth: null,
      cnic: '',
      address: '',
      qualification: '',
      department: '',
      baseSalary: '',
      joiningDate: '2026-03-01',
      emergencyContact: '',
      photoPath: null,
      cvPath: null,
    };
    // Posts straight to the procedure, so the refusal has to come from the server and not from a
    // button the screen hides.
    const call = (procedure: string, data: unknown) =>
      context.request.post(new URL(`/trpc/${procedure}`, app.url).toString(), { data });
    // The array is built first, so all three calls have run, one after another, before any answer
    // is checked. The update asks for the harmless role 'teacher': its refusal must rest on whom
    // it edits, admin-1, not on the role requested.
    for (const response of [
      await call('staff.hireStaff', { campusId: 'campus-1', form }),
      await call('staff.updateStaff', {
        userId: 'admin-1',
        form: { ...form, username: 'admin', role: 'teacher' },
      }),
      await call('staff.deleteStaff', { userId: 'admin-1' }),
    ]) {
      // The status alone could stand for some other refusal, so the message is checked as well.
      expect(response.status()).toBe(403);
      expect(JSON.stringify(await response.json())).toMatch(
        /Only Super Admin can (assign or modify|modify or remove) Super Admin accounts/,
      );
    }
    // A query takes its input as JSON in the URL, hence the encoding. The high limit keeps a new
    // member from being missed merely because it falls on a later page.
    const input = encodeURIComponent(JSON.stringify({ limit: 500 }));
    const list = await context.request.get(
      new URL(`/trpc/staff.listStaff?input=${input}`, app.url).toString(),
    );
    // Searching the whole answer as text avoids relying on its shape. Finding 'Super Admin' also
    // shows that the list was not simply empty, which would satisfy the check before it.
    const names = JSON.stringify(await list.json());
    expect(names).not.toContain('New Principal');
    expect(names).toContain('Super Admin');
  });
});

describe('the month’s payroll', () => {
  it('generates the month, pays a salary by cheque, refuses to adjust it and marks it unpaid', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const staff = new StaffScreenModel(page);
    await staff.open(app.url, '?tab=payroll');
    // Without `exact`, a name also matches any longer label that contains it.
    await page.getByRole('button', { name: 'Generate Payroll', exact: true }).click();
    const card = staff.payrollCard('Bilal Ahmed');
    await card.waitFor();
    // With no deduction and no bonus, the net pay in the dialog below must equal this base, Rs.
    // 30000.50.
    expect(await card.innerText()).toContain('Base Rs. 30000.50 | Deduct Rs. 0 | Bonus Rs. 0');

    // The card and the dialog each have a button with this name, so each click is scoped to its
    // own container.
    await card.getByRole('button', { name: 'Mark Paid' }).click();
    const pay = page.getByRole('dialog', { name: 'Mark salary as paid' });
    await pay.getByText('Net pay: Rs. 30000.50').waitFor();
    // The form model is used here only for its way of choosing an option; the field itself is in
    // the pay dialog.
    await new StaffFormModel(page).choose('Paid by', 'Cheque');
    await pay.getByRole('button', { name: 'Mark Paid' }).click();
    // The button changes to its opposite once the salary counts as paid, so this waits for the
    // payment to take effect.
    await card.getByRole('button', { name: 'Mark Unpaid' }).waitFor();
    // The bar is escaped because a bare one would leave an empty alternative, which matches any
    // text.
    await page
      .getByText(/\| Paid: Rs\. 30000\.50/)
      .first()
      .waitFor();

    // A paid salary still opens the dialog with its present figures; the refusal comes only on
    // saving.
    await card.getByRole('button', { name: 'Adjust' }).click();
    const adjust = page.getByRole('dialog', { name: 'Adjust Payroll' });
    expect(await adjust.getByLabel('Deductions (Rs.)').inputValue()).toBe('0');
    await adjust.getByLabel('Deductions (Rs.)').fill('15.50');
    await adjust.getByRole('button', { name: 'Save' }).click();
    await page.getByText('A paid salary cannot be adjusted. Mark it unpaid first, then adjust it.').waitFor();

    // The way out that the message names: the salary can be marked unpaid, and the card offers
    // payment again.
    await card.getByRole('button', { name: 'Mark Unpaid' }).click();
    await card.getByRole('button', { name: 'Mark Paid' }).waitFor();
    // The refused adjustment is the one failed call.
    expect(errors.filter((e) => !e.includes('status of 409 (Conflict)'))).toEqual([]);
  });
});

describe('searching the directory', () => {
  it('shows only the members the server finds, and says when it finds none', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const staff = new StaffScreenModel(page);
    await staff.open(app.url);
    // Bilal must be seen first. Otherwise the wait for his card to go would pass at once on a list
    // not yet loaded.
    await staff.card('Bilal Ahmed').waitFor();
    // The term is in lower case and the name is not, so this also shows that the search ignores
    // case.
    await staff.search.pressSequentially('nadia');
    await staff.card('Bilal Ahmed').waitFor({ state: 'detached' });
    await staff.card('Nadia Clerk').waitFor();
    await staff.search.fill('nobody like this');
    await page.getByText('No staff members match "nobody like this"').waitFor();
    // `count` reads the page once without waiting, so it must follow the message that nothing was
    // found.
    expect(await staff.card('Nadia Clerk').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('removing a staff member', () => {
  it('asks first, keeps the member on cancel and removes on confirmation', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const staff = new StaffScreenModel(page);
    await staff.open(app.url);
    // A locator is looked up afresh at each use, so `card` and `ask` serve both the cancelled and
    // the confirmed round.
    const card = staff.card('Old Clerk');
    await card.getByRole('button', { name: 'Delete Staff' }).click();
    const ask = page.getByRole('dialog', { name: 'Remove this staff member?' });
    await ask.getByText('Old Clerk will no longer be able to sign in.').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone first, so that the card is checked after the cancel has finished.
    await ask.waitFor({ state: 'detached' });
    expect(await card.isVisible()).toBe(true);

    await card.getByRole('button', { name: 'Delete Staff' }).click();
    await ask.getByRole('button', { name: 'Remove' }).click();
    await card.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});

describe('disabling a staff member', () => {
  it('asks first, marks the member Inactive, and enables the account again', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const staff = new StaffScreenModel(page);
    await staff.open(app.url);
    const card = staff.card('Nadia Clerk');
    await card.getByRole('button', { name: 'Disable account' }).click();
    const ask = page.getByRole('dialog', { name: 'Disable this account?' });
    await ask.getByText('Nadia Clerk is signed out everywhere').waitFor();
    await ask.getByRole('button', { name: 'Disable' }).click();
    // The member stays in the list with a mark, unlike a removed one, whose card disappears.
    await card.getByText('Inactive').waitFor();

    await card.getByRole('button', { name: 'Enable account' }).click();
    // The return of this button shows that the card has been redrawn. Only then is it sound to
    // count the marks, as `count` does not wait.
    await card.getByRole('button', { name: 'Disable account' }).waitFor();
    expect(await card.getByText('Inactive').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
