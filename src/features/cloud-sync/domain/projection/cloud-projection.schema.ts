import type BetterSqlite3 from 'better-sqlite3';
import { ensureDeviceRoleTable } from '../../../../core/sync/access/device-role';

/**
 * The bookkeeping of the parent-app projection and the triggers that feed it.
 *
 * The parent app is not sent planning rows one by one: on the gateway, every change of a source row
 * marks the key of the thing the parent app shows (a topic, a topic in one section, a quiz, ...) in
 * `cloud_projection_queue`, and the projector later turns each key into one outbox event carrying
 * that thing's whole state. `cloud_projection_state` remembers what was last queued and accepted per
 * key. Both tables and `local_meta` are device-local: the LAN sync neither stamps nor sends them.
 *
 * Every trigger is gated at write time (this device is the gateway; the sync mode is neither
 * "hide" nor "cloud"), so a change of role needs no re-install. Insert and update triggers also
 * skip the sync clock's own stamping update of the row it has just stamped. The triggers are
 * installed only once the sync clock's tables exist, and re-created at every install, so a newer
 * definition always replaces an older one. Everything here is idempotent.
 */

const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
const GATE = `((SELECT role FROM device_role WHERE id = 1) = 'gateway' AND COALESCE((SELECT mode FROM sync_ctx WHERE id = 1), '') NOT IN ('hide', 'cloud'))`;

function stampGuard(table: string): string {
  return `NOT EXISTS (SELECT 1 FROM sync_clock WHERE id = 1 AND stamp_tbl = '${table}' AND stamp_rowid = NEW.rowid)`;
}

/** One mark; on a key already queued only its time moves. */
function mark(kind: string, keySql: string, when = ''): string {
  return `INSERT INTO cloud_projection_queue (kind, key, queued_at) SELECT '${kind}', ${keySql}, ${NOW_MS} WHERE 1 ${when} ON CONFLICT (kind, key) DO UPDATE SET queued_at = excluded.queued_at;`;
}

function slot(row: 'NEW' | 'OLD'): string {
  return `${row}.topic_id || '|' || ${row}.section_id`;
}

interface TriggerDef {
  readonly name: string;
  readonly event: 'INSERT' | 'UPDATE' | 'DELETE';
  readonly table: string;
  readonly when: string;
  readonly body: string;
}

/** The source tables, in install order, with their triggers in order. */
function triggerDefs(): readonly TriggerDef[] {
  const gs = (table: string) => `${GATE} AND ${stampGuard(table)}`;
  const unitTopics = `INSERT INTO cloud_projection_queue (kind, key, queued_at) SELECT 'syllabus_topic', id, ${NOW_MS} FROM syllabus_topics WHERE unit_id = NEW.id ON CONFLICT (kind, key) DO UPDATE SET queued_at = excluded.queued_at;`;
  return [
    {
      name: 'trg_cproj_syllabus_units_ai',
      event: 'INSERT',
      table: 'syllabus_units',
      when: gs('syllabus_units'),
      body: unitTopics,
    },
    {
      name: 'trg_cproj_syllabus_units_au',
      event: 'UPDATE',
      table: 'syllabus_units',
      when: gs('syllabus_units'),
      body: unitTopics,
    },
    {
      name: 'trg_cproj_syllabus_topics_ai',
      event: 'INSERT',
      table: 'syllabus_topics',
      when: gs('syllabus_topics'),
      body: mark('syllabus_topic', 'NEW.id'),
    },
    {
      name: 'trg_cproj_syllabus_topics_au',
      event: 'UPDATE',
      table: 'syllabus_topics',
      when: gs('syllabus_topics'),
      body: mark('syllabus_topic', 'NEW.id'),
    },
    {
      name: 'trg_cproj_syllabus_topics_ad',
      event: 'DELETE',
      table: 'syllabus_topics',
      when: GATE,
      body: mark('syllabus_topic', 'OLD.id'),
    },
    {
      name: 'trg_cproj_topic_progress_ai',
      event: 'INSERT',
      table: 'syllabus_topic_progress',
      when: gs('syllabus_topic_progress'),
      body: mark('topic_progress', slot('NEW')) + mark('syllabus_topic', 'NEW.topic_id'),
    },
    {
      name: 'trg_cproj_topic_progress_au',
      event: 'UPDATE',
      table: 'syllabus_topic_progress',
      when: gs('syllabus_topic_progress'),
      body:
        mark('topic_progress', slot('NEW')) +
        mark('syllabus_topic', 'NEW.topic_id') +
        mark('topic_progress', slot('OLD')) +
        mark('syllabus_topic', 'OLD.topic_id'),
    },
    {
      name: 'trg_cproj_topic_progress_ad',
      event: 'DELETE',
      table: 'syllabus_topic_progress',
      when: GATE,
      body: mark('topic_progress', slot('OLD')) + mark('syllabus_topic', 'OLD.topic_id'),
    },
    {
      name: 'trg_cproj_lesson_plans_ai',
      event: 'INSERT',
      table: 'lesson_plans',
      when: gs('lesson_plans'),
      body: mark('lesson_plan_slot', slot('NEW'), 'AND NEW.topic_id IS NOT NULL'),
    },
    {
      name: 'trg_cproj_lesson_plans_au',
      event: 'UPDATE',
      table: 'lesson_plans',
      when: gs('lesson_plans'),
      body:
        mark('lesson_plan_slot', slot('NEW'), 'AND NEW.topic_id IS NOT NULL') +
        mark('lesson_plan_slot', slot('OLD'), 'AND OLD.topic_id IS NOT NULL'),
    },
    {
      name: 'trg_cproj_lesson_plans_ad',
      event: 'DELETE',
      table: 'lesson_plans',
      when: GATE,
      body: mark('lesson_plan_slot', slot('OLD'), 'AND OLD.topic_id IS NOT NULL'),
    },
    {
      name: 'trg_cproj_study_packs_ai',
      event: 'INSERT',
      table: 'study_packs',
      when: gs('study_packs'),
      body: mark('study_pack_topic', 'NEW.topic_id'),
    },
    {
      name: 'trg_cproj_study_packs_au',
      event: 'UPDATE',
      table: 'study_packs',
      when: gs('study_packs'),
      body: mark('study_pack_topic', 'NEW.topic_id') + mark('study_pack_topic', 'OLD.topic_id'),
    },
    {
      name: 'trg_cproj_online_quizzes_ai',
      event: 'INSERT',
      table: 'online_quizzes',
      when: gs('online_quizzes'),
      body: mark('online_quiz', 'NEW.id'),
    },
    {
      name: 'trg_cproj_online_quizzes_au',
      event: 'UPDATE',
      table: 'online_quizzes',
      when: gs('online_quizzes'),
      body: mark('online_quiz', 'NEW.id'),
    },
    {
      name: 'trg_cproj_parent_interactions_au',
      event: 'UPDATE',
      table: 'parent_interactions',
      when: `${gs('parent_interactions')} AND (NEW.status IS NOT OLD.status OR NEW.response_note IS NOT OLD.response_note OR NEW.resolved_by IS NOT OLD.resolved_by)`,
      body: mark('interaction', 'NEW.id'),
    },
  ];
}

export const SOURCE_TABLES = [
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'lesson_plans',
  'study_packs',
  'online_quizzes',
  'parent_interactions',
] as const;

function exists(connection: BetterSqlite3.Database, name: string): boolean {
  return (
    connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

function installTriggers(connection: BetterSqlite3.Database): void {
  if (!exists(connection, 'sync_ctx') || !exists(connection, 'sync_clock')) return;
  const defs = triggerDefs();
  for (const table of SOURCE_TABLES) {
    if (!exists(connection, table)) continue;
    for (const def of defs.filter((d) => d.table === table)) {
      connection.exec(`DROP TRIGGER IF EXISTS ${def.name}`);
      connection.exec(
        `CREATE TRIGGER ${def.name} AFTER ${def.event} ON ${def.table} WHEN ${def.when} BEGIN ${def.body} END`,
      );
    }
  }
}

/** Creates what is missing and re-creates the triggers; runs no transaction of its own. */
export function installCloudProjection(connection: BetterSqlite3.Database): void {
  ensureDeviceRoleTable(connection);
  connection.exec(`CREATE TABLE IF NOT EXISTS cloud_projection_queue (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  queued_at INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
)`);
  connection.exec(`CREATE TABLE IF NOT EXISTS cloud_projection_state (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  published INTEGER NOT NULL DEFAULT 0,
  tx_id TEXT,
  last_payload TEXT,
  delivered_payload TEXT,
  deliveries TEXT,
  status TEXT NOT NULL DEFAULT 'queued',
  last_error TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (kind, key)
)`);
  connection.exec(
    'CREATE INDEX IF NOT EXISTS idx_cloud_projection_state_tx ON cloud_projection_state (tx_id)',
  );
  connection.exec('CREATE TABLE IF NOT EXISTS local_meta (key TEXT PRIMARY KEY, value TEXT)');
  installTriggers(connection);
}
