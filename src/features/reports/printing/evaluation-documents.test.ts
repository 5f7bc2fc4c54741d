import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import {
  DocumentQueryError,
  DocumentUnavailableError,
} from '../../../core/printing/document-builder.registry';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { AcademicScopingService } from '../../../core/providers/academic-scoping.service';
import { FeatureFlagService } from '../../../core/services/feature-flag.service';
import { PLANNING, seedPlanningFrame } from '../../academics/planning-school.fixture';
import type { InstitutionalAcademicHealth } from '../domain/analytics-records';
import {
  type PtmDiagnosticDeps,
  ptmDiagnosticBuilder,
  type TeacherDossierDeps,
  teacherDossierBuilder,
} from './evaluation-documents';
import { teacherScorecard } from './evaluation-records.fixture';

let t: TestDatabase;
let deps: PtmDiagnosticDeps & TeacherDossierDeps;
const engine = new PdfEngine({ log: () => {}, workers: 0 });
const actor = (
  userId: string,
  role: SessionActor['role'],
  campusId: string | null = PLANNING.campusId,
): SessionActor => ({
  userId,
  role,
  campusId,
  deviceId: 'device-test',
});
const AT = '2026-01-01T00:00:00.000Z';

beforeAll(async () => {
  t = await createTestDatabase();
  await addAccount(t.db, { id: 'teacher-a', role: 'teacher', campusId: PLANNING.campusId });
  await addAccount(t.db, { id: 'teacher-b', role: 'teacher', campusId: PLANNING.campusId });
  await seedPlanningFrame(t.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
  await addCampus(t.db, 'campus-2');
  await insertRow(t.db.db, tables.classes, {
    id: 'class-far',
    campusId: 'campus-2',
    name: 'Class 9',
    createdAt: AT,
    updatedAt: AT,
    deviceId: 'seed',
  });
  await insertRow(t.db.db, tables.students, {
    id: 'stu-far',
    campusId: 'campus-2',
    admissionNumber: 'FAR-1',
    fullName: 'Far Student',
    classId: 'class-far',
    status: 'active',
    createdAt: AT,
    updatedAt: AT,
    deviceId: 'seed',
  });
  const scoping = new AcademicScopingService(t.db);
  deps = {
    engine,
    db: () => t.db,
    branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
    activeSessionName: async () => null,
    // A teacher's analytics hold their own scorecard alone, as the faculty read narrows them.
    facultyAnalytics: async (a) =>
      ({
        teacherScorecards: [teacherScorecard({ teacherId: a.userId, teacherName: 'Dept. Head (Science)' })],
      }) as unknown as InstitutionalAcademicHealth,
    studentPortfolio: async () => {
      throw new Error('The portfolio is not read for a refused print.');
    },
    academicScope: (a) => scoping.scopeFor(a),
  };
}, 60_000);

afterAll(async () => {
  await t?.cleanup();
});

describe('the PTM sheet print', () => {
  it.each<[string, SessionActor | null, Record<string, string>, unknown]>([
    ['refuses a caller without a session', null, { studentId: 'stu-a1' }, DocumentUnavailableError],
    ['refuses a request without a student', actor('admin', 'superAdmin'), {}, DocumentQueryError],
    [
      'says so for a student that does not exist',
      actor('admin', 'superAdmin'),
      { studentId: 'nobody' },
      DocumentUnavailableError,
    ],
    [
      'refuses a student of another campus',
      actor('teacher-a', 'campusAdmin'),
      { studentId: 'stu-far' },
      Error,
    ],
    [
      'refuses a teacher a student outside their classes',
      actor('teacher-a', 'teacher'),
      { studentId: 'stu-far' },
      Error,
    ],
  ])('%s', async (_case, who, query, error) => {
    await expect(ptmDiagnosticBuilder(deps)(query, { actor: who })).rejects.toBeInstanceOf(error);
  });

  it('names a missing student with the sentence the screens show', async () => {
    await expect(
      ptmDiagnosticBuilder(deps)({ studentId: 'nobody' }, { actor: actor('a', 'superAdmin') }),
    ).rejects.toThrow('Student record not found in database');
  });
});

describe('the teacher dossier print', () => {
  it('prints the scorecard the caller may see, under the teacher name as file name', async () => {
    const built = await teacherDossierBuilder(deps)(
      { teacherId: 'teacher-a' },
      { actor: actor('teacher-a', 'teacher') },
    );
    expect(built.fileName).toBe('Teacher_Dossier_Dept_Head_Science');
    const text = pdfText(built.pdf);
    expect(text).toContain('Session: Active Session');
    expect(text).toMatch(/Campus +\| +FACULTY PERFORMANCE SCORECARD/);
  });

  it("refuses a teacher another teacher's dossier", async () => {
    await expect(
      teacherDossierBuilder(deps)({ teacherId: 'teacher-b' }, { actor: actor('teacher-a', 'teacher') }),
    ).rejects.toBeInstanceOf(DocumentUnavailableError);
  });
});
