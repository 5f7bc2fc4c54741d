/**
 * Which students' positions in an exam were set by hand. The synced `report_cards` row holds the
 * position itself; the mark that it was chosen by a person lives in the exam's campus settings, one
 * row per exam whose value is the JSON list of student ids, so it travels with the school's
 * settings and the report card columns stay as every device knows them. Writers run inside the
 * caller's transaction, together with the position they mark.
 */
import { type DbExecutor, insertRow, updateRowById } from '../../../../core/db/app-database';
import { FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { type AssessmentWriterDeps, utcNow } from '../../../../core/db/schema/assessment/assessment-writer';
import type { Exam } from '../../../../core/db/schema/assessment/exams.tables';
import { academicSettings } from '../../../../core/db/schema/school-frame.tables';

export const MANUAL_POSITIONS_KEY_PREFIX = 'exam_manual_positions_';

const ROW_OF_EXAM = new FixedStatement<{ id: string | null; settingValue: string | null; isDeleted: number }>(
  `SELECT id, setting_value AS "settingValue", is_deleted AS "isDeleted" FROM academic_settings
   WHERE campus_id = ? AND setting_key = ?`,
  { keys: 'as-selected' },
);

function parseIds(text: string | null | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export class ManualPositions {
  constructor(private readonly deps: AssessmentWriterDeps) {}

  private row(executor: DbExecutor, exam: Exam) {
    return ROW_OF_EXAM.first(executor, [exam.campusId, MANUAL_POSITIONS_KEY_PREFIX + exam.id]);
  }

  async read(executor: DbExecutor, exam: Exam): Promise<Set<string>> {
    const row = await this.row(executor, exam);
    return new Set(row && row.isDeleted === 0 ? parseIds(row.settingValue) : []);
  }

  async add(executor: DbExecutor, exam: Exam, studentIds: readonly string[]): Promise<void> {
    const ids = await this.read(executor, exam);
    for (const id of studentIds) ids.add(id);
    await this.write(executor, exam, ids);
  }

  async clear(executor: DbExecutor, exam: Exam, studentIds: readonly string[]): Promise<void> {
    const ids = await this.read(executor, exam);
    if (ids.size === 0) return;
    for (const id of studentIds) ids.delete(id);
    await this.write(executor, exam, ids);
  }

  private async write(executor: DbExecutor, exam: Exam, ids: ReadonlySet<string>): Promise<void> {
    const value = JSON.stringify([...ids].sort());
    const now = utcNow(this.deps.clock);
    const row = await this.row(executor, exam);
    if (row?.id) {
      await updateRowById(executor, academicSettings, row.id, {
        settingValue: value,
        isDeleted: 0,
        updatedAt: now,
        deviceId: this.deps.deviceId(),
      });
      return;
    }
    await insertRow(executor, academicSettings, {
      id: this.deps.newId(),
      campusId: exam.campusId,
      settingKey: MANUAL_POSITIONS_KEY_PREFIX + exam.id,
      settingValue: value,
      createdAt: now,
      updatedAt: now,
      deviceId: this.deps.deviceId(),
    });
  }
}
