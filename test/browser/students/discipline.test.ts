/*
 * Checks that an incident a teacher logs on the discipline roster appears on a student profile
 * that is already open, and that the teacher can neither resolve nor delete it. Two pages in one
 * browser context share a single sign-in, one showing the profile and the other the roster. The
 * incident travels from the roster through the server to the profile, where the test reads its id
 * and posts that id back to the server directly. A final reload shows what was really stored.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { DisciplineRosterModel } from '../support/students/discipline.model';
import { StudentProfileModel } from '../support/students/student-roster.model';

const TEACHER = { username: 'teacher', password: 'Teacher-2026' };
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      { id: 'teacher', role: 'teacher', fullName: 'Sana Teacher', ...TEACHER, campusId: 'campus-1' },
    ],
    seed: async (server) => {
      await server.db.transaction(async (db) => {
        await insertRow(db, tables.classes, {
          id: 'class-6',
          campusId: 'campus-1',
          name: 'Grade 6',
          ...stamp,
        });
        // The section names the seeded teacher account as its teacher, and both students are
        // placed in it; the teacher who logs the incident is thus the one in charge of Omar's
        // section.
        await insertRow(db, tables.sections, {
          id: 'sec-6a',
          classId: 'class-6',
          name: 'A',
          teacherId: 'teacher',
          ...stamp,
        });
        for (const [id, name, adm] of [
          ['stu-omar', 'Omar Farooq', '2041'],
          ['stu-zara', 'Zara Malik', '2042'],
        ] as const) {
          await insertRow(db, tables.students, {
            id,
            campusId: 'campus-1',
            admissionNumber: adm,
            fullName: name,
            classId: 'class-6',
            sectionId: 'sec-6a',
            ...stamp,
          });
        }
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the conduct log', () => {
  it('shows an incident a teacher logs on the school-wide screen on the open Behaviour tab, which the teacher cannot resolve', async () => {
    // The page is renamed on unpacking because a second one joins it below, and the two must not
    // be confused.
    const {
      page: profilePage,
      context,
      errors,
    } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, TEACHER);
    await profilePage.goto(new URL('/admin/students/stu-omar', app.url).toString());
    const profile = new StudentProfileModel(profilePage);
    await profile.tab('Behaviour').click();
    // The empty state is confirmed first, so the count of 1 seen later can only come from the
    // incident logged in between.
    await profile.panel().getByText('Conduct & Behaviour History (0)').waitFor();
    await profile.panel().getByText('Student has a clean behavioral and conduct record.').waitFor();

    // Opened in the same context, so it shares the teacher's cookies and needs no sign-in of its
    // own.
    const rosterPage = await context.newPage();
    const roster = new DisciplineRosterModel(rosterPage);
    await roster.open(app.url);
    await roster.page.getByText('All students are in good standing with zero recorded incidents.').waitFor();
    await roster.logIncident('2041', 'Omar Farooq', 'Pushed a classmate in the queue', 'Verbal warning');
    await roster.page.getByText('Conduct incident recorded successfully.').waitFor();
    const onRoster = roster.card('Pushed a classmate in the queue');
    await onRoster.getByText('Reported by: Sana Teacher').waitFor();
    await onRoster.getByText('Action Taken: Verbal warning').waitFor();

    // The profile was never reloaded: the tab follows the log by itself.
    const onTab = profile
      .panel()
      .locator('[data-incident]')
      .filter({ hasText: 'Pushed a classmate in the queue' });
    await onTab.waitFor();
    await profile.panel().getByText('Conduct & Behaviour History (1)').waitFor();
    await onTab.getByText('Active').waitFor();
    // A teacher may log but neither resolve nor delete: no menu on either screen.
    expect(await onTab.getByRole('button', { name: 'Actions' }).count()).toBe(0);
    // count() does not wait, so a row not yet drawn would also give 0. Both rows have been waited
    // for above, which makes the zero a true absence of the menu.
    expect(await onRoster.getByRole('button', { name: 'Actions' }).count()).toBe(0);

    // getAttribute() gives null when the attribute is missing; the check stops the test there,
    // before the requests below are sent without an incident to name.
    const incidentId = await onTab.getAttribute('data-incident');
    expect(incidentId).toBeTruthy();
    // Hidden menus prove nothing about the server, so both procedures are called directly with the
    // teacher's session, and each must answer 403.
    for (const procedure of ['resolveIncident', 'deleteIncident']) {
      const response = await context.request.post(
        new URL(`/trpc/discipline.${procedure}`, app.url).toString(),
        {
          data: { incidentId, notes: 'Settled' },
        },
      );
      expect(response.status()).toBe(403);
    }
    // The reload drops whatever the page held in memory. Finding the incident again, still Active,
    // shows that the two refused requests neither deleted nor resolved it.
    await profilePage.reload();
    await profile.tab('Behaviour').click();
    await profile
      .panel()
      .locator('[data-incident]')
      .filter({ hasText: 'Pushed a classmate' })
      .getByText('Active')
      .waitFor();
    expect(errors).toEqual([]);
  });
});
