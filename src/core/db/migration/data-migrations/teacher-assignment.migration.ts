import type BetterSqlite3 from 'better-sqlite3';

/** Turns a stored teacher reference into a live user id, or nothing. */
type TeacherResolver = (value: string) => string | undefined;

/** The columns that must hold a `users`.`id`, in the order they are normalised. */
const TEACHER_COLUMNS = [
  ['sections', 'teacher_id'],
  ['timetable', 'teacher_id'],
  ['lesson_plans', 'teacher_id'],
] as const;

/**
 * Older data named a row's teacher by a staff profile id, a user name or a full name; newer code
 * expects a user id. This rewrites every such reference that points to exactly one live user and
 * copies the subject-teacher allocations into timetable periods that have no teacher yet.
 * Ambiguous or unknown references are left as they are: guessing would hand a class to the wrong
 * teacher. A second run changes nothing the first one fixed.
 */
export class TeacherAssignmentMigration {
  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly now: () => Date = () => new Date(),
  ) {}

  run(): void {
    const resolve = this.buildResolver();
    for (const [table, column] of TEACHER_COLUMNS) this.normalizeColumn(table, column, resolve);
    this.copyAllocationsToTimetable(resolve);
  }

  private buildResolver(): TeacherResolver {
    const users = this.connection
      .prepare('SELECT id, username, full_name FROM users WHERE is_deleted = 0')
      .all() as { id: string; username: string | null; full_name: string | null }[];
    const profiles = this.connection.prepare('SELECT id, user_id FROM staff_profiles').all() as {
      id: string;
      user_id: string | null;
    }[];

    const liveIds = new Set(users.map((u) => u.id));
    const byUsername = new Map<string, Set<string>>();
    const byFullName = new Map<string, Set<string>>();
    const enter = (map: Map<string, Set<string>>, name: string | null, id: string) => {
      const key = (name ?? '').trim().toLowerCase();
      if (key === '') return;
      const ids = map.get(key) ?? new Set<string>();
      ids.add(id);
      map.set(key, ids);
    };
    for (const user of users) {
      enter(byUsername, user.username, user.id);
      enter(byFullName, user.full_name, user.id);
    }
    const profileToUser = new Map<string, string>();
    for (const profile of profiles) {
      if (profile.user_id !== null) profileToUser.set(profile.id, profile.user_id);
    }
    const only = (ids: Set<string> | undefined) => (ids?.size === 1 ? [...ids][0] : undefined);

    return (value) => {
      const text = value.trim();
      if (text === '') return undefined;
      if (liveIds.has(text)) return text;
      const profileUser = profileToUser.get(text);
      if (profileUser !== undefined && liveIds.has(profileUser)) return profileUser;
      const key = text.toLowerCase();
      // A user name shared by several accounts falls through to the full names.
      return only(byUsername.get(key)) ?? only(byFullName.get(key));
    };
  }

  private normalizeColumn(table: string, column: string, resolve: TeacherResolver): void {
    const values = this.connection
      .prepare(
        `SELECT DISTINCT ${column} AS v FROM ${table} WHERE ${column} IS NOT NULL AND ${column} <> '' AND ${column} NOT IN (SELECT id FROM users)`,
      )
      .all() as { v: unknown }[];
    const update = this.connection.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`);
    for (const { v } of values) {
      const value = String(v);
      const userId = resolve(value);
      if (userId !== undefined && userId !== value) update.run(userId, v);
    }
  }

  private copyAllocationsToTimetable(resolve: TeacherResolver): void {
    const row = this.connection
      .prepare(
        "SELECT setting_value FROM academic_settings WHERE setting_key = 'subject_teacher_allocations' AND is_deleted = 0",
      )
      .get() as { setting_value: string } | undefined;
    if (!row) return;
    let allocations: unknown;
    try {
      allocations = JSON.parse(row.setting_value);
    } catch {
      return;
    }
    if (!Array.isArray(allocations)) return;

    const at = this.now().toISOString();
    const update = this.connection.prepare(
      "UPDATE timetable SET teacher_id = ?, updated_at = ? WHERE section_id = ? AND subject_id = ? AND is_deleted = 0 AND (teacher_id IS NULL OR teacher_id = '')",
    );
    for (const entry of allocations) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const fields = entry as Record<string, unknown>;
      const section = asText(fields.section_id);
      const subject = asText(fields.subject_id);
      if (section === '' || subject === '') continue;
      const userId = resolve(asText(fields.teacher_id));
      if (userId !== undefined) update.run(userId, at, section, subject);
    }
  }
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
