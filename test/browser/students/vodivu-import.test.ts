/*
 * Imports CSV registers through the page and checks the summary it prints, line by line. The seed
 * holds a single class, Grade 5, with section A, so rows naming Grade 9 are the ones to be
 * refused. Both tests write to the same database and stay apart by using different roll numbers:
 * 20000 and up in the first, 501 to 503 in the second. The second test depends on its own first
 * import, since it then sends the same file again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { VodivuImportModel } from '../support/students/vodivu-import.model';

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
      await insertRow(server.db.db, tables.classes, {
        id: 'class-5',
        campusId: 'campus-1',
        name: 'Grade 5',
        ...stamp,
      });
      // Inserted after the class that its classId names.
      await insertRow(server.db.db, tables.sections, {
        id: 'sec-5a',
        classId: 'class-5',
        name: 'A',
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

describe('the register import', () => {
  it('shows its progress on a big file, then a summary whose notes name each refused row by its line', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const importer = new VodivuImportModel(page);
    await importer.open(app.url);

    // Large enough for the progress display to be seen before the import ends. Roll numbers run
    // from 20000 to 25999.
    const rows = Array.from({ length: 6_000 }, (_, i) => `${20_000 + i},Pupil ${i},Grade 5,A`);
    // Line numbers count the header and the blank line: the header is 1, pupils take 2 to 6001,
    // the blank is 6002 and the Grade 9 row is 6003. The blank line is not reported as skipped, so
    // the summary shows 1 and not 2.
    await importer.importFile(
      'register.csv',
      ['roll_no,student_name,class,section', ...rows, '', '99,Umar,Grade 9,A'].join('\n'),
    );
    // Awaited before the summary, because the display is gone once the import has finished.
    await importer.progress.waitFor();
    await importer.line('Import Successful!').waitFor({ timeout: 120_000 });
    await importer.line('• Students Created & Enqueued: 6000').waitFor();
    await importer.line('• Skipped Rows: 1').waitFor();
    await importer.line('  - Row 6003: Skipped (Class "Grade 9" does not exist in this campus)').waitFor();
    expect(await importer.progress.count()).toBe(0);

    // A quote that is never closed refuses the whole file and says where it opens.
    await importer.open(app.url);
    await importer.importText('roll_no,student_name,class\n1,"Ali,Grade 5\n2,Umar,Grade 5\n');
    await importer.line('Nothing was imported.').waitFor();
    await importer
      .line(
        '  - The file cannot be read: the quote that opens on line 2 is never closed. Close the quote, or remove it, and import the file again.',
      )
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the rows it can and names the refused one by its line; the same file chosen again adds nothing and says so', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const importer = new VodivuImportModel(page);
    // Joined with CRLF, unlike the big file above, so both line endings are covered. The Grade 9
    // row is the fourth line, header included.
    const file = [
      'roll_no,student_name,class,section',
      '501,Once Pupil,Grade 5,A',
      '502,Twice Pupil,Grade 5,A',
      '503,Nowhere Pupil,Grade 9,A',
    ].join('\r\n');

    await importer.open(app.url);
    await importer.importFile('office-register.csv', file);
    await importer.line('Import Successful!').waitFor({ timeout: 120_000 });
    await importer.line('• Students Created & Enqueued: 2').waitFor();
    await importer.line('• Skipped Rows: 1').waitFor();
    await importer.line('  - Row 4: Skipped (Class "Grade 9" does not exist in this campus)').waitFor();

    // A second press with the same file, as a clerk who was not sure it went through would.
    await importer.open(app.url);
    // Name and content are both the same as before. The two good rows must not be created again,
    // so the count is 0 and a note gives the time of the earlier import.
    await importer.importFile('office-register.csv', file);
    await importer.line('Nothing was imported.').waitFor({ timeout: 120_000 });
    await importer.line('• Students Created & Enqueued: 0').waitFor();
    // A pattern, because the note holds the moment of the first import, which differs from run to
    // run.
    await importer.summary
      .getByText(
        /^ {2}- This file was imported on \d{2} [A-Z][a-z]{2} \d{4} at \d{2}:\d{2} [AP]M: nothing added\.$/,
      )
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
