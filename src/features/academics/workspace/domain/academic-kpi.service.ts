import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import { namedSessionCondition, takesEachCurrentSession } from '../../../../core/providers/named-session';
import { type Clock, systemClock } from '../../../../core/providers/state-clock';
import { campusScopeOf } from '../../../students/students.entry';
import {
  type AcademicKpiData,
  homeworkFigures,
  sessionLabelOf,
  syllabusCoverageOf,
} from './academic-kpi.engine';

/** The tables the figures are read from. */
export const ACADEMIC_KPI_TABLES = [
  'classes',
  'sections',
  'subjects',
  'homework',
  'academic_years',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'timetable',
] as const;

/**
 * A topic's overall status across the sections that teach its subject (those that record
 * progress on it or have the subject on their timetable): its own status while no section records
 * progress; completed once every such section has completed it; in progress once any has started
 * it; else pending.
 */
const OVERALL_STATUS = `CASE
  WHEN NOT EXISTS (SELECT 1 FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0)
    THEN COALESCE(t.status, 'pending')
  WHEN (SELECT COUNT(DISTINCT p.section_id) FROM syllabus_topic_progress p
          WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status = 'completed') >=
       (SELECT COUNT(*) FROM (
          SELECT p.section_id FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0
          UNION
          SELECT tt.section_id FROM timetable tt WHERE tt.subject_id = u.subject_id AND tt.is_deleted = 0))
    THEN 'completed'
  WHEN EXISTS (SELECT 1 FROM syllabus_topic_progress p
          WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status IN ('in_progress', 'completed'))
    THEN 'in_progress'
  ELSE 'pending' END`;

/**
 * The summary bar's figures for one caller: the classes, sections and subjects of the caller's
 * campus (every campus for a super administrator), the syllabus of the active session (each
 * campus's own current one while the active session is current) and the homework of its window. Computed on each read; nothing is stored.
 */
export class AcademicKpiService {
  private readonly clock: Clock;

  constructor(
    private readonly db: AppDatabase,
    options: { readonly clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async figures(actor: SessionActor, activeSession: AcademicYear | null): Promise<AcademicKpiData> {
    const scope = campusScopeOf(actor, 'Viewing the academic figures');
    const now = this.clock.now();
    const sessionLabel = sessionLabelOf(activeSession, now);
    const campus = scope === null ? '' : ' AND c.campus_id = ?';
    const params = scope === null ? [] : [scope];
    const count = async (sql: string, extra: readonly unknown[] = []) => {
      const [row] = await this.db.selectRaw<{ n: unknown }>(sql, [...extra, ...params]);
      return Number(row?.n ?? 0);
    };
    const totalClasses = await count(`SELECT COUNT(*) AS n FROM classes c WHERE c.is_deleted = 0${campus}`);
    const totalSections = await count(
      `SELECT COUNT(*) AS n FROM sections s JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
       WHERE s.is_deleted = 0${campus}`,
    );
    const totalSubjects = await count(
      `SELECT COUNT(*) AS n FROM subjects s JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
       WHERE s.is_deleted = 0${campus}`,
    );
    const homework = await this.db.selectRaw<{ assigned_date: string; due_date: string | null }>(
      `SELECT h.assigned_date, h.due_date FROM homework h
       ${scope === null ? '' : 'JOIN sections s ON s.id = h.section_id JOIN classes c ON c.id = s.class_id'}
       WHERE h.is_deleted = 0${campus}`,
      params,
    );
    // A unit's session is its own campus's of its name (each campus's current one while the
    // active session is current), through its subject's class.
    const eachCurrent = takesEachCurrentSession(activeSession);
    const [topics] = await this.db.selectRaw<{ total: unknown; completed: unknown }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN (${OVERALL_STATUS}) = 'completed' THEN 1 ELSE 0 END), 0) AS completed
       FROM syllabus_topics t
       JOIN syllabus_units u ON u.id = t.unit_id AND u.is_deleted = 0
       JOIN subjects sj ON sj.id = u.subject_id
       JOIN classes c ON c.id = sj.class_id
       WHERE t.is_deleted = 0${campus} AND ${namedSessionCondition('u.academic_year', 'c.campus_id', eachCurrent)}`,
      eachCurrent ? params : [...params, sessionLabel],
    );
    const totalTopics = Number(topics?.total ?? 0);
    const completedTopics = Number(topics?.completed ?? 0);
    return {
      totalClasses,
      totalSections,
      totalSubjects,
      totalTopics,
      completedTopics,
      syllabusCoverage: syllabusCoverageOf(completedTopics, totalTopics),
      ...homeworkFigures(
        homework.map((row) => ({ assignedDate: row.assigned_date, dueDate: row.due_date })),
        activeSession,
        now,
      ),
      sessionLabel,
    };
  }
}
