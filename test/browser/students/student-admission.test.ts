/*
 * Drives the student registration form and the Vodivu import through a real browser, signed in as
 * the admin. The tests cover the sibling lookup, admission numbering, a lost server answer, a
 * repeated import, field errors and the question asked before entries are dropped. They share one
 * database and run in order: the first expects the number 0002 and so must come before any other
 * admission, while the later ones read whatever number is offered. Each opens a fresh context and
 * signs in anew, so only the stored rows carry over.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { cutFirstAnswer, NOT_KNOWN_YET } from '../support/cut-answer';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { StudentRegistrationModel, VodivuImportModel } from '../support/students/student-registration.model';

/**
 * Shared by the seeded class, section and student, so their timestamps do not move with the day of
 * the run.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      const db = server.db.db;
      // Inserted before the section and the student, since both name class-5. Having a section
      // also matters to the tests: it is why the form insists on one when Grade 5 is chosen.
      await insertRow(db, tables.classes, { id: 'class-5', campusId: 'campus-1', name: 'Grade 5', ...stamp });
      await insertRow(db, tables.sections, { id: 'sec-5a', classId: 'class-5', name: 'A', ...stamp });
      // The elder sister, already on the register.
      await insertRow(db, tables.students, {
        id: 'elder-sister',
        campusId: 'campus-1',
        admissionNumber: '0001',
        fullName: 'Sara Khan',
        fatherName: 'Imran Khan',
        motherName: 'Nadia Imran',
        guardianPhone: '03001234567',
        guardianCnic: '3520212345671',
        city: 'Rawalpindi',
        classId: 'class-5',
        ...stamp,
      });
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('admitting a student', () => {
  it('finds the sibling by the guardian phone, saves with the next number, and previews the admission form', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const form = new StudentRegistrationModel(page);
    await form.open(app.url);

    // The number arrives after the form is drawn, so the test waits inside the page until the
    // field holds it. 0002 follows Sara's seeded 0001. The optional access covers elementHandle()
    // giving null.
    await page.waitForFunction(
      (input) => (input as HTMLInputElement | null)?.value === '0002',
      await form.admissionNumber.elementHandle(),
    );
    await page.getByRole('img', { name: 'Admission number is available' }).waitFor();

    await form.fullName.fill('ali khan');
    // Typed in small letters, the name is capitalised by the field itself.
    expect(await form.fullName.inputValue()).toBe('Ali Khan');
    await form.dateOfBirth.fill('2017-04-02');
    await form.chooseGender('Male');
    await form.choose('Enrollment Class *', 'Grade 5');
    // The roll number is proposed once a class is chosen. Sara is in Grade 5 already but was
    // seeded without a roll number, so 001 is still free.
    await page.waitForFunction(
      (input) => (input as HTMLInputElement | null)?.value === '001',
      await page.getByLabel('Roll Number').elementHandle(),
    );
    await form.choose('Section *', 'A');

    // Typed key by key, so the field formats as it would for a person: 03001234567 becomes
    // 0300-1234567. Sara's phone is seeded without the hyphen, so the sibling must be found across
    // the two spellings.
    await form.guardianPhone.pressSequentially('03001234567');
    expect(await form.guardianPhone.inputValue()).toBe('0300-1234567');
    await form.siblingBanner.waitFor();
    expect(await form.siblingBanner.innerText()).toContain(
      'Found 1 enrolled child matching this phone number.',
    );
    expect(await form.siblingBanner.innerText()).toContain('Sara Khan (Adm: 0001)');
    // Father, mother and city have not been typed in this test, so the values checked next can
    // come only from Sara's record.
    await form.siblingBanner.getByRole('button', { name: 'Auto-Fill Family & Parent Details' }).click();
    expect(await form.fatherName.inputValue()).toBe('Imran Khan');
    expect(await form.motherName.inputValue()).toBe('Nadia Imran');
    expect(await form.city.inputValue()).toBe('Rawalpindi');
    await page.getByText('All required sections ready').waitFor();

    await form.saveButton.click();
    await form.successDialog.waitFor();
    // textContent keeps the double spaces around the bullet, which innerText would fold into one
    // as the browser renders them.
    expect(await form.successDialog.textContent()).toContain('Adm #: 0002  •  Class: Grade 5');
    expect(await form.successDialog.innerText()).toContain('Father: Imran Khan');

    await form.successButton('Print Admission Form').click();
    const preview = new PrintPreviewModel(page, 'Admission_Form_0002');
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    // Printing leaves the dialog open for the desk's next step.
    await form.successDialog.waitFor();
    // A concession opens the grant dialog on the student just saved, and leaves the card open too.
    await form.successButton('Grant Concession').click();
    const grant = page.getByRole('dialog', { name: 'Grant Scholarship / Concession' });
    // Polled because the student may be filled in a moment after the dialog opens. The pattern
    // matches part of the label, so a required mark beside it does no harm.
    await expect
      .poll(() => grant.getByRole('combobox', { name: /Target Student/ }).inputValue())
      .toBe('Ali Khan (Adm: 0002)');
    // Cancelled, so the check leaves no concession behind. Matching the exact name keeps buttons
    // that merely contain the word out.
    await grant.getByRole('button', { name: 'Cancel', exact: true }).click();
    await grant.waitFor({ state: 'detached' });
    await form.successDialog.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('admits two pupils in a row through the roster, the second under the next number, each into a section', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const shell = new AppShellModel(page);
    const form = new StudentRegistrationModel(page);
    await shell.open(app.url, '/admin/students');
    // Holds the number offered on each pass. The two are compared with each other after the loop,
    // since the first depends on how many students earlier tests admitted.
    const proposals: string[] = [];
    for (const [fullName, phone] of [
      ['Hassan Raza', '03119876543'],
      ['Hiba Raza', '03119876544'],
    ] as const) {
      await page.getByRole('button', { name: 'Register Student', exact: true }).click();
      await form.heading.waitFor();
      await page.getByRole('img', { name: 'Admission number is available' }).waitFor();
      // Read only after the availability mark shows, when the offered number has settled in the
      // field.
      proposals.push(await form.admissionNumber.inputValue());
      await form.fullName.fill(fullName);
      await form.dateOfBirth.fill('2017-04-02');
      await form.chooseGender('Male');
      await form.choose('Enrollment Class *', 'Grade 5');
      await form.fatherName.fill('Ahmed Raza');
      await form.guardianPhone.pressSequentially(phone);
      // Grade 5 is taught in sections: the save asks for one, under the field and in its notice,
      // which stands clear of the save button.
      await form.saveButton.click();
      const sentence = 'Please select a section: this class is taught in sections';
      await page.getByText(sentence, { exact: true }).first().waitFor();
      // The newest notice: the first pupil's may still be on its way out.
      const notice = page.locator('.mantine-Notification-root').filter({ hasText: sentence }).last();
      await notice.waitFor();
      // boundingBox() gives null for an element that is not visible. The notice has just been
      // waited for and the button just pressed, which is what the assertions rely on.
      const [noticeBox, saveBox] = [(await notice.boundingBox())!, (await form.saveButton.boundingBox())!];
      // Two boxes overlap only if they do so both across and down, and edges that merely touch do
      // not count. Take a notice at x 900, y 20, 300 wide and 60 high, and a button at x 1000, y
      // 800, 100 wide and 40 high: they share a stretch across, but 800 < 80 is false, so the
      // result is false.
      const overlaps =
        noticeBox.x < saveBox.x + saveBox.width &&
        saveBox.x < noticeBox.x + noticeBox.width &&
        noticeBox.y < saveBox.y + saveBox.height &&
        saveBox.y < noticeBox.y + noticeBox.height;
      expect(overlaps).toBe(false);
      // The entries survive the refused save, so the section is all that is added before saving
      // again.
      await form.choose('Section *', 'A');
      await form.saveButton.click();
      await form.successDialog.waitFor();
      await form.successButton('Done & View Student Roster').click();
      // The next pass starts from the register button on the roster, so the page must be back
      // there first.
      await shell.waitForPath('/admin/students');
    }
    const first = Number(proposals[0]);
    // The first number serves as the base for the second. From 0003, Number gives 3, adding one
    // gives 4, and padStart restores the width: 0004.
    expect(proposals).toEqual([proposals[0], String(first + 1).padStart(proposals[0]!.length, '0')]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an admission whose answer was lost as saved, with its number, once the server answers, without a second press', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const shell = new AppShellModel(page);
    const form = new StudentRegistrationModel(page);
    await shell.open(app.url, '/admin/students');
    await page.getByRole('button', { name: 'Register Student', exact: true }).click();
    await form.heading.waitFor();
    await page.getByRole('img', { name: 'Admission number is available' }).waitFor();
    // Noted before saving, to be looked for in the success dialog after the answer was lost.
    const number = await form.admissionNumber.inputValue();
    await form.fullName.fill('Zoya Malik');
    await form.dateOfBirth.fill('2017-04-02');
    await form.chooseGender('Female');
    await form.choose('Enrollment Class *', 'Grade 5');
    await form.choose('Section *', 'A');
    await form.fatherName.fill('Tariq Malik');
    await form.guardianPhone.pressSequentially('03127654321');
    // Set up before the save is pressed, so the first answer to this call is the one that is cut.
    const cut = await cutFirstAnswer(page, 'students.admitStudent');
    await form.saveButton.click();
    await page.getByText(NOT_KNOWN_YET).first().waitFor();
    // Save is not pressed again after this: once the asks are answered, the success dialog has to
    // open by itself.
    cut.answerAsks();
    await form.successDialog.waitFor();
    await form.successDialog.getByText(number).first().waitFor();
    // Admitted once: the roster holds one Zoya Malik.
    await form.successButton('Done & View Student Roster').click();
    await shell.waitForPath('/admin/students');
    const named = page.getByText('Zoya Malik', { exact: true });
    await named.first().waitFor();
    // count() does not wait, so it follows the wait for the first match. An admission sent twice
    // would show the name twice here.
    expect(await named.count()).toBe(1);
    await context.close();
  });

  it('imports a Vodivu export with quoted commas and a doubled quote once, and a second run adds nothing', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const importer = new VodivuImportModel(page);
    await importer.open(app.url);
    await importer.pasteToggle.click();
    // Splitting these lines at each comma would break them: the first pupil's name holds one,
    // giving eight pieces for seven columns. Within quotes a doubled quote stands for one, so the
    // second name reads Umar "Lucky" Farooq.
    await importer.pasteField.fill(
      [
        'roll_no,student_name,father_name,phone,class,section,opening_balance',
        '3001,"Khan, Hira",Asif Khan,0311-1111111,Grade 5,A,0',
        '3002,"Umar ""Lucky"" Farooq",Farooq,0322-2222222,Grade 5,A,0',
      ].join('\n'),
    );
    await importer.startButton.click();
    await page.getByText('Import Successful!').waitFor();
    // Two pupils from three lines: the heading line is not taken for a student.
    expect(await page.getByText('• Students Created & Enqueued: 2').isVisible()).toBe(true);

    // The same file again is known by its contents: it is answered with when it was taken.
    await importer.startButton.click();
    // The date and time of the first import change with every run, so the pattern leaves them open
    // and fixes only the words around them.
    await page.getByText(/This file was imported on .+ at .+: nothing added\./).waitFor();
    // Checked after the new message is up, so the success heading of the first run has had its
    // chance to go.
    expect(await page.getByText('Import Successful!').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops each field’s error once the field is right, and refuses a child born in 2030', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const form = new StudentRegistrationModel(page);
    await form.open(app.url);
    // Saving the untouched form is what brings up the errors the rest of the test clears one by
    // one.
    await form.saveButton.click();
    const error = (text: string) => page.getByText(text, { exact: true });
    await error('Student Full Name is required').waitFor();
    await error('Father / Guardian Name is required').waitFor();

    await form.fullName.fill('Hira Asif');
    // Nothing is saved in between: filling the field must be enough to remove its error.
    await error('Student Full Name is required').waitFor({ state: 'detached' });
    // Fields not yet put right keep theirs.
    expect(await error('Father / Guardian Name is required').count()).toBe(1);
    // A date in the future is wrong at once, for what it is.
    await form.dateOfBirth.fill('2030-03-01');
    await error('Date of birth must lie between 1990-01-01 and today').waitFor();
    // The field holds a date, only a wrong one, so the message about a missing date must not stand
    // beside the one about the range.
    expect(await error('Date of birth is required').count()).toBe(0);
    // 2019-03-01 lies after 1990-01-01 and before today, so the range error has to go.
    await form.dateOfBirth.fill('2019-03-01');
    await error('Date of birth must lie between 1990-01-01 and today').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before leaving a form with entries, and keeps them on "Keep Editing"', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const form = new StudentRegistrationModel(page);
    const shell = new AppShellModel(page);
    await form.open(app.url);
    await form.fullName.fill('Hina');
    await shell.railItem('Fees').click();
    // The locator is looked up at each use, so it serves both times the question is asked.
    const question = page.getByRole('dialog', { name: 'Discard Changes?' });
    await question.getByRole('button', { name: 'Keep Editing' }).click();
    await question.waitFor({ state: 'detached' });
    // Staying means two things, both checked: the address is still the form's and the name is
    // still in its field.
    expect(new URL(page.url()).pathname).toBe('/admin/students/new');
    expect(await form.fullName.inputValue()).toBe('Hina');
    // Leaving a second time shows that "Keep Editing" did not switch the question off. This time
    // Discard lets the move to Fees go through.
    await shell.railItem('Fees').click();
    await question.getByRole('button', { name: 'Discard', exact: true }).click();
    await shell.waitForPath('/admin/fees');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the address on the form while Back over its entries waits for "Discard Changes?"', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const shell = new AppShellModel(page);
    // Starting on the roster puts an entry behind the form in the browser's history, which gives
    // Back a page within the app to return to.
    await shell.open(app.url, '/admin/students');
    const form = new StudentRegistrationModel(page);
    // Opened from the roster, within the page, as a clerk opens it.
    await page.getByRole('button', { name: 'Register Student', exact: true }).click();
    await form.heading.waitFor();
    await form.fullName.fill('Hina');
    await page.goBack();
    const question = page.getByRole('dialog', { name: 'Discard Changes?' });
    await question.waitFor();
    // The browser changed the address before the page heard of Back: it is put back at once.
    await page.waitForURL((url) => url.pathname === '/admin/students/new');
    await question.getByRole('button', { name: 'Keep Editing' }).click();
    await question.waitFor({ state: 'detached' });
    // Read after the question has closed, so choosing to stay must not let the earlier Back take
    // effect late.
    expect(new URL(page.url()).pathname).toBe('/admin/students/new');
    expect(await form.fullName.inputValue()).toBe('Hina');

    // Back must ask again and the address must return to the form again, even after one refusal;
    // only then is Discard pressed.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/admin/students/new');
    await question.getByRole('button', { name: 'Discard', exact: true }).click();
    // Discard carries out the Back that was held, so the page ends on the roster it came from.
    await shell.waitForPath('/admin/students');
    expect(errors).toEqual([]);
    await context.close();
  });
});
