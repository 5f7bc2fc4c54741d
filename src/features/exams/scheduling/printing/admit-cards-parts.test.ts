import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRows } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfImageCount, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { expectEachOnceInOrder, expectPartsAsWhole } from '../../../../core/printing/sheet-parts.fixture';
import { PLANNING } from '../../../academics/academics.testing';
import { PHOTO_FOLDER } from '../../../students/students.entry';
import type { ExamDocumentDeps } from '../../report-cards/printing/report-card.pdf';
import { seedPlanningWithTeachers, seedResultsExam } from '../../results/api/results.fixture';
import { ClassScheduleService } from '../domain/class-schedule.service';
import {
  ADMIT_CARD_PARTS_FROM,
  ADMIT_CARDS_TEMPLATE,
  admitCardsBuilder,
  admitCardsPrint,
} from './exam-schedule-documents';

/**
 * The admit cards of a class too long for one part: laid out in parts on the workers, each sheet
 * alike by the tallest card of the whole class, they print what the whole set laid out at once
 * does.
 */

const AT = '2026-01-01T00:00:00.000Z';
// A valid 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'dev-seed' };
const EXAM = 'exam-mid';
/** With the three of the school's frame, a class past the first part's cut. */
const PUPILS = 2 * ADMIT_CARD_PARTS_FROM + 11;
const admin: SessionActor = {
  userId: 'admin',
  role: 'campusAdmin',
  campusId: PLANNING.campusId,
  deviceId: 'd',
};
let t: TestServerApp;
let deps: ExamDocumentDeps;

/** Now and then a name and a father's name long enough to wrap, making that card taller. */
const nameOf = (n: number) =>
  n % 37 === 0
    ? `Muhammad Abdul Rehman Siddiqui Qureshi Hashmi Chaudhry Al-Farooqi ${String(n).padStart(3, '0')}`
    : `Pupil ${String(n).padStart(3, '0')} Khan`;

beforeAll(async () => {
  t = await startTestServerApp();
  await seedPlanningWithTeachers(t.app.db);
  await seedResultsExam(t.app.db, EXAM);
  await t.app.db.transaction(async (trx) => {
    await insertRows(
      trx,
      tables.students,
      Array.from({ length: PUPILS }, (_, i) => ({
        id: `stu-many-${i + 1}`,
        campusId: PLANNING.campusId,
        admissionNumber: `M-${i + 1}`,
        fullName: nameOf(i + 1),
        fatherName: (i + 1) % 53 === 0 ? 'Abdul Ghafoor Khan Niazi Durrani Yousafzai Afridi' : 'Aslam',
        rollNumber: String(i + 10),
        classId: PLANNING.classId,
        sectionId: i % 2 === 0 ? PLANNING.sectionA : PLANNING.sectionB,
        status: 'active',
        ...stamp,
      })),
    );
  });
  // One pupil deep in the list has a photo, which the part holding that pupil's card must carry.
  const photos = path.join(t.app.filePaths.supportDir, PHOTO_FOLDER);
  fs.mkdirSync(photos, { recursive: true });
  fs.writeFileSync(path.join(photos, 'pupil-71.png'), PNG);
  await t.app.db.db
    .updateTable('students')
    .set({ photoPath: `${PHOTO_FOLDER}/pupil-71.png` })
    .where('id', '=', 'stu-many-71')
    .execute();
  deps = {
    engine: t.app.pdfEngine,
    db: () => t.app.db,
    files: t.app.filePaths,
    branding: t.app.documentBranding,
    preferences: t.app.preferences,
    clock: () => new Date(2026, 0, 31, 10, 0),
  };
});

afterAll(async () => {
  await t?.cleanup();
});

/** Gives the class `count` more subjects, each a paper of the exam's saved schedule. */
async function withPapers(count: number, run: () => Promise<void>) {
  const ids = Array.from({ length: count }, (_, i) => `sub-paper-${String(i).padStart(2, '0')}`);
  await insertRows(
    t.app.db.db,
    tables.subjects,
    ids.map((id, i) => ({ id, classId: PLANNING.classId, name: `Elective ${i}`, ...stamp })),
  );
  await new ClassScheduleService({ db: t.app.db, preferences: t.app.preferences }).save(
    admin,
    EXAM,
    PLANNING.classId,
    ids.map((subjectId, i) => ({
      subjectId,
      examDate: `2026-03-${String(10 + i).padStart(2, '0')}`,
      maxMarks: '100',
      meta: {
        timing: '09:00 AM - 12:00 PM',
        room: 'Hall A',
        paperType: 'Theory',
        syllabusBreakdown: '',
        topicIds: [],
      },
    })),
  );
  try {
    await run();
  } finally {
    await t.app.db.db.updateTable('subjects').set({ isDeleted: 1 }).where('id', 'in', ids).execute();
  }
}

describe('the admit cards of a class longer than one part', () => {
  it.each([
    // Two papers: three short cards to a sheet, the papers in one table.
    ['a few papers', 0],
    // Fourteen: the papers stand in two tables side by side, the way every sheet must agree on.
    ['many papers', 12],
  ])('prints %s in parts page for page as the whole set, every pupil once in order', async (_case, extra) => {
    await withPapers(extra, async () => {
      const query = { classId: PLANNING.classId, examId: EXAM };
      const built = await admitCardsBuilder(deps)(query, { actor: admin });
      expect(built.fileName).toBe('Admit_Cards_Class_7_Mid_Term');
      const print = await admitCardsPrint(deps, admin, query);
      const whole = await t.app.pdfEngine.render(
        ADMIT_CARDS_TEMPLATE,
        { ...print.frame, cards: print.cards },
        print.images,
      );
      const text = await expectPartsAsWhole(built.pdf, whole);
      const names = print.cards.map((card) => String(card.name));
      expect(names).toHaveLength(PUPILS + 3);
      expectEachOnceInOrder(text, names);
      expect(text.match(/Student Name/g)).toHaveLength(names.length);
    });
  });

  it("gives a teacher the cards of their own section alone, in parts, a pupil's photo on its card", async () => {
    const query = { classId: PLANNING.classId, examId: EXAM };
    const teacher: SessionActor = { ...admin, userId: 'teacher-a', role: 'teacher' };
    const built = await admitCardsBuilder(deps)(query, { actor: teacher });
    const pdf = await wholePdf(built.pdf);
    const text = pdfText(pdf);
    expect(pdfImageCount(pdf)).toBeGreaterThan(0);
    const sectionA = (await admitCardsPrint(deps, admin, { ...query, sectionId: PLANNING.sectionA })).cards;
    expect(text.match(/Student Name/g)).toHaveLength(sectionA.length);
    expect(text).toContain('Pupil 001 Khan');
    expect(text).not.toContain('Pupil 002 Khan');
  });
});
