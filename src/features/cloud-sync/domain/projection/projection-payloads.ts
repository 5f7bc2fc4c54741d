/*
 * Turns a kind and a key into a description of what should be published or withdrawn for that key.
 * Control enters at buildProjection, which picks one builder; the builder reads rows through the
 * caller's transaction and returns a Projection, or null when there is nothing to say. The code
 * here only reads: sending payloads, keeping state and recording deliveries is left to whoever
 * receives the result. Builders of topic-bound content pass through liveTopic before they publish,
 * and those for a section can fall back on the last stored payload for names, so that a removal
 * can still be addressed after the local section row is gone.
 */
import type { Transaction } from 'kysely';
import type { DeliverySourceTable } from '../../../../core/db/schema/bookkeeping/cloud-delivery-status.service';
import type { Database } from '../../../../core/db/schema/schema-registry';
import {
  displayGoals,
  effectiveDriveLabel,
  effectiveDriveUrl,
  effectivePublishToParent,
  effectiveVideoUrl,
  liveSettingRows,
  mergeAllocationsWithTimetable,
  SUBJECT_ALLOCATIONS_KEY,
  SyllabusProgress,
  summarizeProgress,
} from '../../../academics/academics.entry';

/**
 * What the parent app sees of one projected key, read from the current local rows. A topic and
 * everything under it shows only while the topic is live (published to parents, its unit
 * present); a section sees only its newest approved lesson plan of a topic; a topic shows only its
 * newest published study pack; a quiz shows only with 1 to 100 questions in at most 65,536 bytes.
 * A builder that gives no projection makes the projector do nothing for the key. What names a
 * class or section also names its campus ("campus_id", last): the campuses share one cloud school
 * code and may have classes and sections of the same name.
 */

export type ProjectionKind =
  | 'syllabus_topic'
  | 'topic_progress'
  | 'lesson_plan_slot'
  | 'study_pack_topic'
  | 'online_quiz'
  | 'interaction';

/**
 * The array type accepts a partial list, so the compiler does not notice a kind left out here. The
 * Record below does need an entry for each kind.
 */
export const PROJECTION_KINDS: readonly ProjectionKind[] = [
  'syllabus_topic',
  'topic_progress',
  'lesson_plan_slot',
  'study_pack_topic',
  'online_quiz',
  'interaction',
];

export const ENTITY_TYPE_OF: Readonly<Record<ProjectionKind, string>> = {
  syllabus_topic: 'SYLLABUS_TOPIC',
  topic_progress: 'SYLLABUS_PROGRESS',
  lesson_plan_slot: 'LESSON_PLAN',
  study_pack_topic: 'STUDY_PACK',
  online_quiz: 'ONLINE_QUIZ',
  interaction: 'INTERACTION_STATUS',
};

/**
 * What to record about one source row after its key was projected. One key can yield several,
 * since older plans or packs of the same slot need their own outcome.
 */
export interface Delivery {
  readonly sourceTable: DeliverySourceTable;
  readonly rowId: string;
  readonly authorId: string | null;
  readonly status: 'queued' | 'not_published';
  /**
   * Reason that goes with "not_published", here "superseded" or "topic_not_published"; the
   * builders leave it null for "queued".
   */
  readonly detail: string | null;
  /** The source row no longer has a delivery status: its row is marked deleted. */
  readonly remove: boolean;
}

/**
 * Puts the table in front because row ids of different tables could coincide: row "7" gives
 * "study_packs:7" or "lesson_plans:7".
 */
export const deliveryId = (d: Pick<Delivery, 'sourceTable' | 'rowId'>) => `${d.sourceTable}:${d.rowId}`;

/**
 * In the results built here, publish true comes with an upsertPayload and publish false with a
 * null one. The deletePayload is filled in either case, except for interactions, which have no
 * removal form.
 */
export interface Projection {
  readonly entityType: string;
  readonly entityId: string;
  readonly publish: boolean;
  readonly upsertPayload: Record<string, unknown> | null;
  readonly deletePayload: Record<string, unknown> | null;
  readonly deliveries: readonly Delivery[];
  /** False: the state keeps only the payload's "topic_id" and "pack_version". */
  readonly keepFullPayload: boolean;
  /** A key without a state row sends its removal rather than nothing. */
  readonly deleteWithoutState: boolean;
  /**
   * Set when the source data cannot be shown as it stands ("invalid:quiz_data",
   * "class_unresolved"). An ordinary withdrawal, such as a deleted row or a hidden topic, leaves
   * it null.
   */
  readonly notPublishedReason: string | null;
}

export type Trx = Transaction<Database>;

/** The key's stored payload, for names of rows that have left this device. */
export type StoredPayloadReader = (
  kind: ProjectionKind,
  key: string,
) => Promise<Record<string, unknown> | null>;

/**
 * Measured on the stored JSON text in UTF-8, not in characters, so text with accents or non-Latin
 * script reaches the limit sooner. Exactly 65,536 bytes still passes.
 */
export const QUIZ_MAX_BYTES = 65_536;
export const QUIZ_MAX_QUESTIONS = 100;

/**
 * Splits at the first bar: "t1|s1" gives topic "t1" and section "s1", and "t1|a|b" gives section
 * "a|b". A missing bar or an empty side, as in "|s1" or "t1|", gives null, and the callers then
 * return no projection.
 */
function splitSlot(key: string): { topicId: string; sectionId: string } | null {
  const at = key.indexOf('|');
  if (at <= 0 || at === key.length - 1) return null;
  return { topicId: key.slice(0, at), sectionId: key.slice(at + 1) };
}

/**
 * Looks at no deletion flag, so a row only marked deleted still gives its name. Null means that
 * the id is empty or the row is gone, which is what lets callers choose their fallback.
 */
async function nameOf(trx: Trx, table: 'classes' | 'sections' | 'subjects', id: string | null | undefined) {
  if (id === null || id === undefined || id === '') return null;
  const row = await trx.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? null;
}

/** The campus of a class, "" when the class is unknown. */
async function campusOfClass(trx: Trx, classId: string | null | undefined): Promise<string> {
  if (classId === null || classId === undefined || classId === '') return '';
  const row = await trx.selectFrom('classes').select('campusId').where('id', '=', classId).executeTakeFirst();
  return row?.campusId ?? '';
}

/** The campus of a section's class; for a section gone from this device, the one last sent. */
async function campusOfSection(
  trx: Trx,
  sectionId: string,
  kind: ProjectionKind,
  key: string,
  stored: StoredPayloadReader,
): Promise<string> {
  const section = await trx
    .selectFrom('sections')
    .select('classId')
    .where('id', '=', sectionId)
    .executeTakeFirst();
  const campus = section ? await campusOfClass(trx, section.classId) : '';
  // An empty campus stands for a missing section, a missing class or a class without a campus; all
  // three fall through to the stored payload.
  if (campus !== '') return campus;
  const old = (await stored(kind, key))?.campus_id;
  return old === undefined || old === null ? '' : String(old);
}

/**
 * Prefers the current name and falls back on the section_name last stored for the key. This relies
 * on the caller's kind keeping its full payload in the state. If both are missing the result is
 * null and the slot cannot be addressed, not even for a removal.
 */
async function sectionName(
  trx: Trx,
  sectionId: string,
  kind: ProjectionKind,
  key: string,
  stored: StoredPayloadReader,
): Promise<string | null> {
  const name = await nameOf(trx, 'sections', sectionId);
  if (name !== null) return name;
  const payload = await stored(kind, key);
  const old = payload?.section_name;
  return old === undefined || old === null ? null : String(old);
}

/**
 * The shared gate for content under a topic. It returns the unit along with the topic so that the
 * topic builder need not read it again; callers that only need a yes or no test for null.
 */
async function liveTopic(trx: Trx, topicId: string) {
  const topic = await trx
    .selectFrom('syllabusTopics')
    .selectAll()
    .where('id', '=', topicId)
    .executeTakeFirst();
  if (!topic || topic.isDeleted === 1) return null;
  const unit = await trx
    .selectFrom('syllabusUnits')
    .selectAll()
    .where('id', '=', topic.unitId)
    .executeTakeFirst();
  if (!unit || unit.isDeleted === 1) return null;
  if (!effectivePublishToParent(topic)) return null;
  return { topic, unit };
}

function base(kind: ProjectionKind, entityId: string): Pick<Projection, 'entityType' | 'entityId'> {
  return { entityType: ENTITY_TYPE_OF[kind], entityId };
}

/**
 * Sends the outcome of a parent's request. A missing or deleted row gives null, so deleting an
 * interaction locally withdraws nothing.
 */
async function interaction(trx: Trx, key: string): Promise<Projection | null> {
  const row = await trx
    .selectFrom('parentInteractions')
    .select(['id', 'status', 'responseNote', 'resolvedBy', 'isDeleted'])
    .where('id', '=', key)
    .executeTakeFirst();
  if (!row || row.isDeleted === 1) return null;
  return {
    ...base('interaction', key),
    publish: true,
    upsertPayload: {
      p_interaction_id: row.id,
      p_status: Math.trunc(Number(row.status)),
      p_response_note: row.responseNote ?? null,
      p_resolved_by: row.resolvedBy ?? null,
    },
    deletePayload: null,
    deliveries: [],
    keepFullPayload: true,
    deleteWithoutState: false,
    notPublishedReason: null,
  };
}

async function quiz(trx: Trx, key: string): Promise<Projection | null> {
  const row = await trx.selectFrom('onlineQuizzes').selectAll().where('id', '=', key).executeTakeFirst();
  if (!row) return null;
  // Shared by the deleted, invalid and published results, so each of them can withdraw the quiz by
  // its id and reports on the same source row.
  const common = {
    ...base('online_quiz', key),
    deletePayload: { id: key, is_deleted: true },
    deliveries: [
      {
        sourceTable: 'online_quizzes',
        rowId: key,
        authorId: row.createdBy ?? null,
        status: 'queued',
        detail: null,
        remove: false,
      },
    ] satisfies Delivery[],
    keepFullPayload: true,
    deleteWithoutState: true,
  };
  if (row.isDeleted === 1)
    return { ...common, publish: false, upsertPayload: null, notPublishedReason: null };
  let questions: unknown;
  try {
    questions = JSON.parse(row.quizData);
  } catch {
    // Unparsable text becomes undefined, which fails the array test below and ends as an invalid
    // quiz instead of an exception that would stop the caller.
    questions = undefined;
  }
  const valid =
    Buffer.byteLength(row.quizData, 'utf8') <= QUIZ_MAX_BYTES &&
    Array.isArray(questions) &&
    questions.length >= 1 &&
    questions.length <= QUIZ_MAX_QUESTIONS;
  // An invalid quiz is unpublished rather than skipped: the result still carries the delete
  // payload, together with the reason.
  if (!valid)
    return { ...common, publish: false, upsertPayload: null, notPublishedReason: 'invalid:quiz_data' };
  // Current class, section and subject names win over the copies held in the quiz row, which serve
  // only when the referenced row is gone. A quiz without a sectionId gets a null section_name,
  // even if the row holds a copied name.
  return {
    ...common,
    publish: true,
    upsertPayload: {
      id: key,
      class_name: (await nameOf(trx, 'classes', row.classId)) ?? row.className,
      section_name:
        row.sectionId === null || row.sectionId === undefined
          ? null
          : ((await nameOf(trx, 'sections', row.sectionId)) ?? row.sectionName ?? null),
      subject_name: (await nameOf(trx, 'subjects', row.subjectId)) ?? row.subjectName,
      title: row.title,
      description: row.description ?? null,
      time_limit_mins: Math.trunc(Number(row.timeLimitMins)),
      passing_pct: Math.trunc(Number(row.passingPct)),
      quiz_data: questions,
      is_active: row.isActive === 1,
      is_practice: row.isPractice === 1,
      allow_review_practice: row.allowReviewPractice === 1,
      topic_id: row.topicId ?? null,
      expires_at: row.expiresAt ?? null,
      updated_at: row.updatedAt,
      is_deleted: false,
      campus_id: await campusOfClass(trx, row.classId),
    },
    notPublishedReason: null,
  };
}

/**
 * Reads all packs of the topic, deleted and unpublished ones included, because each row needs a
 * delivery entry. The state for this kind keeps only the topic and version, which is enough to
 * address a later removal.
 */
async function studyPack(trx: Trx, key: string, stored: StoredPayloadReader): Promise<Projection | null> {
  const rows = await trx
    .selectFrom('studyPacks')
    .select([
      'id',
      'status',
      'contentJson',
      'packVersion',
      'generatedBy',
      'isDeleted',
      'packScope',
      'difficultyTier',
      'unitId',
      'weekPlanId',
      'updatedAt',
    ])
    .where('topicId', '=', key)
    .orderBy('packVersion', 'desc')
    .orderBy('updatedAt', 'desc')
    .execute();
  // Also protects the version fallback below: Math.max over no rows would give -Infinity.
  if (rows.length === 0) return null;
  const live = await liveTopic(trx, key);
  // Depends on the query's order, highest version first and latest update first within a version.
  // With version 3 a draft and versions 2 and 1 published, version 2 is shown.
  const shown = live ? rows.find((r) => r.isDeleted !== 1 && r.status === 'published') : undefined;
  // Compares by object identity, which works because "shown" comes from this same array. When the
  // topic is not live "shown" is undefined, so each row is marked for removal.
  const deliveries: Delivery[] = rows.map((r) => ({
    sourceTable: 'study_packs',
    rowId: r.id as string,
    authorId: r.generatedBy ?? null,
    status: 'queued',
    detail: null,
    remove: r !== shown,
  }));
  // A removal should name the version last sent, not the newest local one: with 2 stored and a
  // local draft 3, the delete payload says 2. Only without a stored number does the highest local
  // version stand in.
  const storedVersion = (await stored('study_pack_topic', key))?.pack_version;
  const version =
    typeof storedVersion === 'number'
      ? Math.trunc(storedVersion)
      : Math.max(...rows.map((r) => Number(r.packVersion ?? 0)));
  const common = {
    ...base('study_pack_topic', `pack:${key}`),
    deletePayload: { topic_id: key, pack_version: version, is_deleted: true },
    deliveries,
    keepFullPayload: false,
    deleteWithoutState: true,
    notPublishedReason: null,
  };
  if (!shown) return { ...common, publish: false, upsertPayload: null };
  let content: unknown;
  try {
    content = JSON.parse(shown.contentJson);
  } catch {
    content = {};
  }
  // JSON that parses to null, a list or a plain value is replaced too, so study_data is always an
  // object. Unlike a quiz, a pack with unreadable content is still published, with an empty
  // object.
  if (!content || typeof content !== 'object' || Array.isArray(content)) content = {};
  return {
    ...common,
    publish: true,
    upsertPayload: {
      topic_id: key,
      pack_version: shown.packVersion ?? 1,
      pack_scope: shown.packScope ?? 'topic',
      difficulty_tier: shown.difficultyTier ?? 'core',
      unit_id: shown.unitId ?? null,
      week_plan_id: shown.weekPlanId ?? null,
      study_data: content,
      is_deleted: false,
    },
  };
}

/**
 * One slot is a topic and section pair, and at most one plan of it is shown. The section's name
 * and campus are settled first because the delete payload needs them as much as the upsert does.
 */
async function lessonPlan(trx: Trx, key: string, stored: StoredPayloadReader): Promise<Projection | null> {
  const s = splitSlot(key);
  if (!s) return null;
  const section = await sectionName(trx, s.sectionId, 'lesson_plan_slot', key, stored);
  if (section === null) return null;
  const campus = await campusOfSection(trx, s.sectionId, 'lesson_plan_slot', key, stored);
  // Deleted and unapproved rows are read on purpose; the loop below has to clear their delivery
  // status.
  const rows = await trx
    .selectFrom('lessonPlans')
    .selectAll()
    .where('topicId', '=', s.topicId)
    .where('sectionId', '=', s.sectionId)
    .execute();
  const live = await liveTopic(trx, s.topicId);
  // Latest planned date first, then latest update, then highest id, so that ties resolve the same
  // way on each run. The dates are compared as text, which is chronological only while their
  // format sorts that way. The filter makes a new array, so "rows" keeps its order.
  const candidates = rows
    .filter((r) => r.isDeleted === 0 && r.approvalStatus === 'approved')
    .sort(
      (a, b) =>
        b.plannedDate.localeCompare(a.plannedDate) ||
        b.updatedAt.localeCompare(a.updatedAt) ||
        (b.id ?? '').localeCompare(a.id ?? ''),
    );
  const shown = live ? candidates[0] : undefined;
  const deliveries: Delivery[] = [];
  // With approved plans A (newest) and B and a draft C under a live topic, A is queued, B is
  // "not_published" as superseded, and C has its status removed. If the topic is hidden, A and B
  // both become "topic_not_published" and C is still removed.
  for (const r of rows) {
    // A delivery is identified by its row id, so a row without one cannot be reported.
    if (!r.id) continue;
    const approvedLive = r.isDeleted === 0 && r.approvalStatus === 'approved';
    const d = { sourceTable: 'lesson_plans' as const, rowId: r.id, authorId: r.teacherId };
    if (r === shown) deliveries.push({ ...d, status: 'queued', detail: null, remove: false });
    else if (!approvedLive) deliveries.push({ ...d, status: 'queued', detail: null, remove: true });
    else if (live) deliveries.push({ ...d, status: 'not_published', detail: 'superseded', remove: false });
    else deliveries.push({ ...d, status: 'not_published', detail: 'topic_not_published', remove: false });
  }
  // With no plan to show, deleteWithoutState is false: a slot that was never sent causes no
  // removal.
  const common = {
    ...base('lesson_plan_slot', `plan:${key}`),
    deletePayload: { topic_id: s.topicId, section_name: section, is_deleted: true, campus_id: campus },
    deliveries,
    keepFullPayload: true,
    deleteWithoutState: shown !== undefined,
    notPublishedReason: null,
  };
  if (!shown) return { ...common, publish: false, upsertPayload: null };
  return {
    ...common,
    publish: true,
    upsertPayload: {
      topic_id: s.topicId,
      section_name: section,
      plan_id: shown.id,
      plan_type: shown.planType ?? 'daily',
      week_number:
        shown.weekNumber === null || shown.weekNumber === undefined ? null : Math.trunc(shown.weekNumber),
      pedagogical_framework: shown.pedagogicalFramework ?? null,
      is_taught: shown.isTaught ?? 0,
      homework_notes: shown.homeworkNotes ?? null,
      objectives: shown.objectives,
      activities: shown.activities ?? null,
      planned_date: shown.plannedDate,
      updated_at: shown.updatedAt,
      campus_id: campus,
    },
  };
}

async function progress(trx: Trx, key: string, stored: StoredPayloadReader): Promise<Projection | null> {
  const s = splitSlot(key);
  if (!s) return null;
  const section = await sectionName(trx, s.sectionId, 'topic_progress', key, stored);
  if (section === null) return null;
  const campus = await campusOfSection(trx, s.sectionId, 'topic_progress', key, stored);
  const rows = await trx
    .selectFrom('syllabusTopicProgress')
    .selectAll()
    .where('topicId', '=', s.topicId)
    .where('sectionId', '=', s.sectionId)
    .execute();
  // A deleted row is not shown but still counts in rows.length below, where it is enough to ask
  // for a removal even without stored state. A slot with no rows at all asks for one only if
  // something was stored.
  const row = rows.find((r) => r.isDeleted === 0);
  const live = await liveTopic(trx, s.topicId);
  // Kept as a const so that the compiler knows, after the check on "shown", that "row" is defined.
  const shown = row !== undefined && live !== null;
  const common = {
    ...base('topic_progress', `progress:${key}`),
    deletePayload: { topic_id: s.topicId, section_name: section, is_deleted: true, campus_id: campus },
    deliveries: [],
    keepFullPayload: true,
    deleteWithoutState: shown || rows.length > 0,
    notPublishedReason: null,
  };
  if (!shown) return { ...common, publish: false, upsertPayload: null };
  // The completed date is passed on only while the status is "completed"; a date left over from an
  // earlier completion is sent as null.
  return {
    ...common,
    publish: true,
    upsertPayload: {
      topic_id: s.topicId,
      section_name: section,
      status: row.status,
      started_date: row.startedDate ?? null,
      completed_date: row.status === 'completed' ? (row.completedDate ?? null) : null,
      updated_at: row.updatedAt,
      campus_id: campus,
    },
  };
}

/** The section named by the subject's allocations in its class, when exactly one is. */
async function allocatedSectionName(trx: Trx, subjectId: string, classId: string): Promise<string | null> {
  const [setting] = await liveSettingRows(trx, SUBJECT_ALLOCATIONS_KEY);
  const slots = await trx
    .selectFrom('timetable')
    .select(['sectionId', 'subjectId', 'teacherId', 'isDeleted'])
    .where('isDeleted', '=', 0)
    .where('subjectId', '=', subjectId)
    .execute();
  const sections = await trx
    .selectFrom('sections')
    .select(['id', 'classId'])
    .where('isDeleted', '=', 0)
    .execute();
  const merged = mergeAllocationsWithTimetable(setting?.settingValue, sections, slots);
  // A set, because one section may appear in several allocations. Two entries for s1 still give
  // one section and its name; s1 and s2 together give null, as does no allocation.
  const ids = new Set(
    merged.allocations
      .filter((a) => a.subjectId === subjectId && a.classId === classId)
      .map((a) => a.sectionId),
  );
  if (ids.size !== 1) return null;
  return nameOf(trx, 'sections', [...ids][0]!);
}

/**
 * Always returns a projection, even for an unknown key, so a topic whose row has vanished can
 * still be withdrawn if it was sent before.
 */
async function topic(trx: Trx, key: string): Promise<Projection> {
  // Ignores the deletion flag, unlike liveTopic. A topic that is present but hidden or deleted
  // sends its removal even without stored state; one with no row at all does so only if state
  // exists.
  const exists = await trx.selectFrom('syllabusTopics').select('id').where('id', '=', key).executeTakeFirst();
  const live = await liveTopic(trx, key);
  const common = {
    ...base('syllabus_topic', key),
    deletePayload: { id: key, is_deleted: true },
    deliveries: [],
    keepFullPayload: true,
  };
  if (!live) {
    return {
      ...common,
      publish: false,
      upsertPayload: null,
      deleteWithoutState: exists !== undefined,
      notPublishedReason: null,
    };
  }
  const { topic: t, unit } = live;
  const rows = await trx
    .selectFrom('syllabusTopicProgress')
    .select(['sectionId', 'status', 'completedDate'])
    .where('topicId', '=', key)
    .where('isDeleted', '=', 0)
    .execute();
  const teaching = await new SyllabusProgress().teachingSections(trx, unit.subjectId);
  // The status shown to parents is summed up from the sections' progress and the sections teaching
  // the subject, with the topic's own status as a further input, so it can differ from t.status.
  const summary = summarizeProgress(rows, teaching, t.status);
  const subject = await trx
    .selectFrom('subjects')
    .select(['name', 'classId'])
    .where('id', '=', unit.subjectId)
    .executeTakeFirst();
  // A name of blanks only is trimmed to "" and treated like a missing class, since a topic is not
  // published without a class name.
  const className = subject ? ((await nameOf(trx, 'classes', subject.classId)) ?? '').trim() : '';
  if (!subject || className === '') {
    return {
      ...common,
      publish: false,
      upsertPayload: null,
      deleteWithoutState: true,
      notPublishedReason: 'class_unresolved',
    };
  }
  // The topic's own date is used only when the sections yield none, and no date is given unless
  // the summed-up status is "completed".
  const completed =
    summary.status === 'completed' ? (summary.lastCompletedDate ?? t.completedDate ?? null) : null;
  return {
    ...common,
    publish: true,
    deleteWithoutState: true,
    notPublishedReason: null,
    upsertPayload: {
      id: key,
      class_name: className,
      section_name: await allocatedSectionName(trx, unit.subjectId, subject.classId),
      subject_name: subject.name,
      title: t.title,
      learning_goals: displayGoals(t) ?? null,
      unit_title: unit.title,
      unit_number: Math.trunc(unit.unitNumber),
      topic_number: Math.trunc(t.topicNumber),
      status: summary.status,
      completed_date: completed,
      academic_year: unit.academicYear,
      drive_url: effectiveDriveUrl(t),
      video_url: effectiveVideoUrl(t),
      drive_label: effectiveDriveLabel(t),
      publish_to_parent: effectivePublishToParent(t),
      campus_id: await campusOfClass(trx, subject.classId),
    },
  };
}

/** The builder of a kind; none for a kind outside the six. */
export async function buildProjection(
  trx: Trx,
  kind: string,
  key: string,
  stored: StoredPayloadReader,
): Promise<Projection | null> {
  // Only the progress, plan and pack builders receive the stored reader; the other three address
  // their rows by the key alone. As "kind" is a plain string, the compiler does not report a kind
  // without a case: it would reach the default and yield null.
  switch (kind) {
    case 'syllabus_topic':
      return topic(trx, key);
    case 'topic_progress':
      return progress(trx, key, stored);
    case 'lesson_plan_slot':
      return lessonPlan(trx, key, stored);
    case 'study_pack_topic':
      return studyPack(trx, key, stored);
    case 'online_quiz':
      return quiz(trx, key);
    case 'interaction':
      return interaction(trx, key);
    default:
      return null;
  }
}
