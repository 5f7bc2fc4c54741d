/*
 * Takes real backups through the settings page and checks what comes back from them: a complete
 * bundle moved to a second computer, an encrypted copy on a fake Google Drive, and a JSON export
 * edited to need repair. Two servers stand for the two computers: one seeded with a student, a
 * fee, a photo and a logo, the other left as it starts. The tests run in order on the same seeded
 * school, and each restore there must leave the student in place for the next one. Results are
 * read from the page, and for the first test also from the disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { RECOVERY_CODE_ENTRY } from '../../../src/core/db/encryption/db-encryption.service';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { readServerConfig } from '../../../src/server/config';
import { ServerApp } from '../../../src/server/server-app';
import { FakeGoogle } from '../../fakes/google-drive.fake';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import {
  BackupsTabModel,
  buildBackupsTabPage,
  routeBackupsTabPage,
} from '../support/settings/backups-tab-page';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
/**
 * Photo and logo are short buffers that differ from each other, so comparing them byte for byte
 * after the restore would also reveal a mix-up of the two files.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
const LOGO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

let google: FakeGoogle;
let school: SeededApp;
let fresh: SeededApp;
let browser: Browser;
let page: { dir: string; cleanup(): void };
let schoolCode: string;
/**
 * Created while the module loads and not in the hook, so the teardown can remove it even when the
 * setup fails.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-backups-tab-test-'));

beforeAll(async () => {
  page = await buildBackupsTabPage();
  google = await FakeGoogle.start();
  // Needs the fake Google to be running, as its settings go into this server's environment.
  school = await startSeededApp({
    env: google.env,
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      const db = server.db;
      await insertRow(db.db, tables.classes, {
        id: 'class-6',
        campusId: 'campus-1',
        name: 'Grade 6',
        ...stamp,
      });
      await insertRow(db.db, tables.students, {
        id: 'stu-noor',
        campusId: 'campus-1',
        admissionNumber: '2001',
        fullName: 'Noor Fatima',
        fatherName: 'Fatima Bibi',
        classId: 'class-6',
        status: 'active',
        photoPath: 'student_photos/2026/stu-noor.jpg',
        ...stamp,
      });
      // The fee goes through the billing service and not in as a bare row, with a fixed record id
      // that the first test looks up after the restore. The billing period is the first seven
      // characters of today's date, so "2026-03-14" gives "2026-03". The gross amount is in paisa:
      // 120,050 is 1,200.50 rupees.
      await new FeeAssessmentService({ db, deviceId: 'seed' }).assess({
        academicYearId: await currentYearOf(db),
        billingPeriod: todayText(systemClock).slice(0, 7),
        campusId: 'campus-1',
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(0),
        recordId: 'fee-tuition-stu-noor',
        frequency: 'monthly',
        grossPaisa: paisa(120_050),
        studentId: 'stu-noor',
      });
      const dataDir = server.options.folders.dataDir;
      // The files lie under the data folder at the same relative paths that the student row and
      // the school row hold. A restore has to bring both halves, or the rows would point at
      // nothing.
      fs.mkdirSync(path.join(dataDir, 'student_photos', '2026'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'student_photos', '2026', 'stu-noor.jpg'), PHOTO);
      fs.mkdirSync(path.join(dataDir, 'branding'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'branding', 'logo.png'), LOGO);
      await db.execRaw("UPDATE schools SET logo_path = 'branding/logo.png'");
      // Read here because the running server's secure store is at hand in this callback. The
      // bundle's restore on the other computer asks for this code.
      schoolCode = (await server.secureStore.read(RECOVERY_CODE_ENTRY)) ?? '';
    },
  });
  // No seed: whatever the first test finds here later must have come out of the bundle.
  fresh = await startSeededApp();
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await school?.cleanup();
  await fresh?.cleanup();
  await google?.stop();
  page?.cleanup();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Routes are laid on the context before anything is loaded, as the tab's page is served through
 * them, and sign-in comes before the tab opens. The caller closes the context.
 */
async function openTab(baseUrl: string) {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await routeBackupsTabPage(opened.context, page.dir);
  await signInAsAdmin(opened.context, baseUrl);
  const tab = new BackupsTabModel(opened.page);
  await tab.open(baseUrl);
  return { ...opened, tab };
}

describe('a complete backup taken on one computer and restored on another', () => {
  it('downloads a bundle that unzip accepts, and restores students, fees, photos and the logo from its upload', async () => {
    // Stops at once if the setup found no code, instead of failing much later in the recovery
    // dialog.
    expect(schoolCode).not.toBe('');
    const source = await openTab(school.url);
    await source.page.getByLabel(/Full System Backup/).check();
    await source.page.getByRole('button', { name: 'Create Backup' }).click();
    await source.tab.status('Backup successful!').waitFor({ timeout: 60_000 });
    // The wait for the download starts together with the click. Awaited after it, the event could
    // already have passed.
    const [download] = await Promise.all([
      source.page.waitForEvent('download'),
      source.page.getByRole('link', { name: 'Download' }).first().click(),
    ]);
    const bundle = path.join(scratch, download.suggestedFilename());
    await download.saveAs(bundle);
    expect(path.basename(bundle)).toMatch(/^kvd_complete_backup_.*\.kvdbackup$/);
    // Testing the archive with the system's own tool proves that it is readable outside this
    // program. A damaged archive makes the command exit with an error, which throws here; the tool
    // has to be installed on the machine.
    expect(execFileSync('unzip', ['-t', bundle], { encoding: 'utf8' })).toContain('No errors detected');
    expect(source.errors).toEqual([]);
    await source.context.close();

    const target = await openTab(fresh.url);
    await target.tab.subTab('Restore Backup').click();
    await target.page.locator('input[type=file]').setInputFiles(bundle);
    await target.page.getByRole('button', { name: 'Restore Database' }).click();
    await target.page
      .getByRole('dialog', { name: 'Confirm Restore' })
      .getByRole('button', { name: 'Restore Data' })
      .click();
    // The bundle comes from another computer, so its code has to be typed in before the restore
    // goes on.
    const codeDialog = target.page.getByRole('dialog', { name: 'Master Recovery Code Required' });
    await codeDialog.getByLabel('Master Recovery Code').fill(schoolCode);
    await codeDialog.getByRole('button', { name: 'Unlock & Restore' }).click();
    const done = target.page.getByRole('dialog', { name: 'Restore Successful' });
    await done.waitFor({ timeout: 90_000 });
    await done.getByRole('button', { name: 'Close & Relaunch' }).click();
    // The tab is served under a test path, so leaving that path shows that the relaunch button
    // really navigated away.
    await target.page.waitForURL((url) => !url.pathname.startsWith('/__test/'));
    // Asked from Node without the browser's cookies, so the answer does not depend on the session
    // that the restore ended.
    const status = (await (await fetch(new URL('/trpc/system.getStatus', fresh.url))).json()) as {
      result: { data: { database: { state: string } } };
    };
    expect(status.result.data.database.state).toBe('open');
    // The download of the bundle and its code were accepted: a refused code would have been an error.
    expect(target.errors.filter((error) => !/Unauthorized|401/.test(error))).toEqual([]);
    await target.context.close();

    // The server must let go of its data folder before a second one opens it below.
    await fresh.stop();
    const dataDir = fresh.dataDir;
    // A newly started server on the same data and config folders reads only what is stored there,
    // so the checks cannot be met by something the old one still held in memory.
    const reopened = await ServerApp.start({
      config: readServerConfig({}),
      folders: { dataDir, configDir: fresh.configDir, logsDir: path.join(dataDir, 'logs') },
      console: () => {},
    });
    try {
      const [student] = await reopened.db.selectRaw<{ full_name: string; photo_path: string }>(
        "SELECT full_name, photo_path FROM students WHERE id = 'stu-noor'",
      );
      expect(student).toEqual({ full_name: 'Noor Fatima', photo_path: 'student_photos/2026/stu-noor.jpg' });
      const fees = await reopened.db.selectRaw<{ id: string }>(
        "SELECT id FROM fee_records WHERE student_id = 'stu-noor'",
      );
      expect(fees.map((row) => row.id)).toEqual(['fee-tuition-stu-noor']);
    } finally {
      await reopened.close();
    }
    // The row above proved the path; this proves that the file at that path came over unchanged.
    expect(fs.readFileSync(path.join(dataDir, 'student_photos', '2026', 'stu-noor.jpg'))).toEqual(PHOTO);
    expect(fs.readFileSync(path.join(dataDir, 'branding', 'logo.png'))).toEqual(LOGO);
  });
});

describe('the Google Drive card against the fake Google', () => {
  it('links the account through the consent window, uploads an encrypted first bundle and restores it', async () => {
    // Renamed because the name "page" already stands for the built tab page shared by the whole
    // file.
    const { page: tab, errors, context } = await openTab(school.url);
    const card = tab.getByLabel('Google Drive Cloud Backup');
    await card.getByRole('button', { name: 'Google Cloud OAuth Credentials' }).click();
    const setup = tab.getByRole('dialog', { name: 'Google Cloud OAuth Setup' });
    await setup.getByLabel('OAuth Client ID (Desktop Application)').fill(google.clientId);
    await setup.getByLabel('Client Secret (Optional for Desktop apps)').fill(google.clientSecret);
    await setup.getByRole('button', { name: 'Save Credentials' }).click();
    await tab.getByText('Google Drive OAuth credentials saved successfully.').waitFor();

    // The consent window opens as a new page of the same context. Listening starts along with the
    // click, so the window cannot open unnoticed.
    const [consent] = await Promise.all([
      context.waitForEvent('page'),
      card.getByRole('button', { name: 'Connect Google Drive' }).click(),
    ]);
    await consent.getByText('Authorization successful.').waitFor();
    await consent.close();
    await card
      .getByText('Google Drive connected successfully! Initial backup created.')
      .waitFor({ timeout: 60_000 });
    await card.getByText(google.email).waitFor();
    await card.getByText(/\(Success \(/).waitFor();
    // The copy as the fake received it; its name is looked for in the restore list below.
    const [copy] = google.backups();
    // A ZIP archive starts with the letters "PK". Their absence shows that the bundle was not
    // uploaded as a plain archive.
    expect(copy!.content.subarray(0, 2).toString()).not.toBe('PK');

    await card.getByRole('button', { name: 'Browse & Restore from Drive' }).click();
    const list = tab.getByRole('dialog', { name: /Restore from Google Drive/ });
    await list.getByText(copy!.name).waitFor();
    // Matched exactly, since other button names on this page also contain the word "Restore".
    await list.getByRole('button', { name: 'Restore', exact: true }).click();
    await tab
      .getByRole('dialog', { name: 'Confirm Cloud Restore' })
      .getByRole('button', { name: 'Restore Cloud Data' })
      .click();
    await tab.getByRole('dialog', { name: 'Restore Successful' }).waitFor({ timeout: 90_000 });
    // The restored data ends this session: the page's reads after it are refused, as they should be.
    expect(errors.filter((line) => !/Unauthorized|401/.test(line))).toEqual([]);
    await context.close();
  });
});

describe('the repairs a restore makes', () => {
  it('shows the student it made up for fee records whose student the file lacks', async () => {
    // Here the browser page takes the name "tab" and the tab's model the name "model", as the
    // shared "page" is again in use.
    const { page: tab, errors, context, tab: model } = await openTab(school.url);
    await tab.getByLabel(/JSON Export/).check();
    await tab.getByRole('button', { name: 'Create Backup' }).click();
    await model.status('Backup successful!').waitFor({ timeout: 60_000 });
    const backups = path.join(school.dataDir, 'backups');
    const exported = fs.readdirSync(backups).find((name) => name.endsWith('.json'))!;
    // The export is one object that maps each table name to an array of its rows.
    const document = JSON.parse(fs.readFileSync(path.join(backups, exported), 'utf8')) as Record<
      string,
      { id?: string }[]
    >;
    // Only the student goes; the fee records that name stu-noor stay in the document. That leaves
    // one missing student for the restore to make up.
    document.students = document.students!.filter((row) => row.id !== 'stu-noor');
    const edited = path.join(scratch, 'without-noor.json');
    fs.writeFileSync(edited, JSON.stringify(document));

    await model.subTab('Restore Backup').click();
    // The edited copy is uploaded from the scratch folder, so the export in the school's own
    // backups stays as it was written.
    await tab.locator('input[type=file]').setInputFiles(edited);
    await tab.getByRole('button', { name: 'Restore Database' }).click();
    await tab
      .getByRole('dialog', { name: 'Confirm Restore' })
      .getByRole('button', { name: 'Restore Data' })
      .click();
    await model.status('Database restored successfully!').waitFor({ timeout: 60_000 });
    const report = tab.getByLabel('Repairs of the restored data');
    // One missing student gives one made-up row, however many fee records name it. The second line
    // reports that the same row was then made visible.
    await report.getByText(/^Made up 1 students row .* that fee records name/).waitFor();
    await report.getByText(/^Showed 1 students row that the repair made up/).waitFor();
    // No refused requests are filtered out here, unlike after the other restores in this file:
    // this one has to finish without any page error.
    expect(errors).toEqual([]);
    await context.close();
  });
});
