/*
 * Runs the planning app against a fake hosted backend and checks the projection from edit to
 * delivery. Edits of source rows leave marks in `cloud_projection_queue`, a sync run turns the
 * marks into posted events, and the tests compare what the backend holds with the local state and
 * badge tables. One app, backend and school are built once and shared, so rows of an earlier test
 * are still there in a later one; each test therefore works on a unit and topic of its own and
 * looks events up by that topic's id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../../test/support/cloud-gateway';
import { cloudDesk, runResult } from '../../../../../test/support/desk-runs';
import { ACCOUNTS, PLANNING, type PlanningApp, startPlanningApp } from '../../../academics/academics.testing';
import type { CloudSyncRunResult } from '../cloud-runs';

let p: PlanningApp;
let backend: FakeHostedBackend;
let school: FakeSchool;

// The backend starts and registers the school first, because the saved gateway settings are made
// of its URL and keys. `autoSync` is off, so the tests ask for each delivery themselves through
// `sync()`.
beforeAll(async () => {
  p = await startPlanningApp();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('MAPLE-GROVE');
  const admin = await p.callers.as(ACCOUNTS.principal);
  await saveCloudGateway(admin, {
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'MAPLE-GROVE',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  // Lets cloud sync settle before the first test, so a run still going cannot mix its events with
  // those a test counts.
  await p.t.app.cloudSync.idle();
});
// Sync stops before the backend closes, so no run is left talking to a server that has gone.
afterAll(async () => {
  await p.t.app.stopCloudSync();
  await backend.close();
  await p.t.cleanup();
});

/**
 * The title is left out because each call gives its own. A field written after the spread wins
 * over the one here, which is how the first test later turns `publishToParent` off.
 */
const topicInput = {
  goals: 'Roots, stem and leaves',
  hours: 2,
  videoUrl: null,
  driveUrl: null,
  driveLabel: null,
  publishToParent: true,
};

/** "Test Sync" pressed and followed to its end, as the gateway tab does: what the run answered. */
async function sync() {
  const admin = await p.callers.as(ACCOUNTS.principal);
  return runResult(admin, admin.cloudSync.testSync(), cloudDesk(admin)) as Promise<CloudSyncRunResult>;
}

describe('parent-app projection on the gateway', () => {
  it('sends an edited topic as one projection event, and its removal once parents may no longer see it', async () => {
    const coordinator = await p.callers.as(ACCOUNTS.coordinator);
    const unit = await coordinator.syllabus.addUnit({
      subjectId: PLANNING.science,
      title: 'Plants',
      description: null,
      hours: 10,
    });
    const { topicId } = await coordinator.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Parts',
      ...topicInput,
    });
    await sync();
    // The transaction id is fixed per key, so this one id finds the topic's first upsert, its edit
    // and its removal alike.
    const txId = `TXP-SYLLABUS_TOPIC-${topicId}`;
    // Counted after the first sync has delivered the new topic, so the difference taken below
    // belongs to the edit alone.
    const sentBefore = backend.postedEvents().filter((e) => e.txId === txId).length;

    await coordinator.syllabus.updateTopic({ topicId, title: 'Parts of a plant', ...topicInput });
    const state = await sync();

    const sent = backend.postedEvents().filter((e) => e.txId === txId);
    expect(sent.length - sentBefore).toBe(1);
    expect(sent.at(-1)).toMatchObject({
      entityType: 'SYLLABUS_TOPIC',
      action: 'UPSERT',
      payload: {
        id: topicId,
        title: 'Parts of a plant',
        class_name: 'Class 7',
        subject_name: 'Science',
        unit_title: 'Plants',
        learning_goals: 'Roots, stem and leaves',
        publish_to_parent: true,
        campus_id: 'campus-1',
      },
    });
    // The projector deletes a key's mark in the same transaction that queues its event, so after a
    // full run both the outbox and the projection queue must be empty.
    expect(state.pendingCount).toBe(0);
    expect(await p.t.app.db.selectRaw('SELECT key FROM cloud_projection_queue')).toEqual([]);

    // The topic's state row says it was published, so hiding it has to send a DELETE. A topic not
    // published before could simply be recorded as `not_published`.
    await coordinator.syllabus.updateTopic({
      topicId,
      title: 'Parts of a plant',
      ...topicInput,
      publishToParent: false,
    });
    await sync();

    const stored = (await backend.storedEvents()).find((e) => e.txId === txId);
    expect(stored).toMatchObject({ action: 'DELETE', payload: { id: topicId, is_deleted: true } });
    const [row] = await p.t.app.db.selectRaw<{ published: number; status: string }>(
      "SELECT published, status FROM cloud_projection_state WHERE kind = 'syllabus_topic' AND key = ?",
      [topicId],
    );
    // `published` 0 beside `delivered` is no contradiction: the first says parents no longer see
    // the topic, the second that the backend accepted the removal.
    expect(row).toEqual({ published: 0, status: 'delivered' });
  });

  it('marks nothing while the sync mode hides writes, and marks what the School PC applies', async () => {
    const coordinator = await p.callers.as(ACCOUNTS.coordinator);
    const unit = await coordinator.syllabus.addUnit({
      subjectId: PLANNING.science,
      title: 'Light',
      description: null,
      hours: 4,
    });
    const { topicId } = await coordinator.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Shadows',
      ...topicInput,
    });
    // Uses up the marks left by creating the unit and topic; otherwise the counts below would
    // start at 1.
    await sync();
    const queued = async () =>
      p.t.app.db.selectRaw('SELECT kind FROM cloud_projection_queue WHERE key = ?', [topicId]);
    // `apply` has to come last: its mark stays in the queue, and a hidden mode tried after it
    // would find 1 instead of 0.
    for (const [mode, marks] of [
      ['hide', 0],
      ['cloud', 0],
      ['apply', 1],
    ] as const) {
      // The trigger reads `sync_ctx` at the moment of the write, so the mode is set before the
      // update and put back to NULL after it. Left at `hide` or `cloud`, it would keep later
      // writes from being marked too.
      await p.t.app.db.execRaw(
        `UPDATE sync_ctx SET mode = '${mode}' WHERE id = 1; UPDATE syllabus_topics SET title = 'Shadow ${mode}' WHERE id = '${topicId}'; UPDATE sync_ctx SET mode = NULL WHERE id = 1;`,
      );
      expect((await queued()).length, mode).toBe(marks);
    }
  });

  it('shows a section only its newest approved plan of a topic and a topic only its newest published pack', async () => {
    const coordinator = await p.callers.as(ACCOUNTS.coordinator);
    const unit = await coordinator.syllabus.addUnit({
      subjectId: PLANNING.science,
      title: 'Water',
      description: null,
      hours: 6,
    });
    const { topicId } = await coordinator.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Rain',
      ...topicInput,
    });
    // Gives times one minute apart, `at(2)` being 08:02, so the order of two rows is plain from
    // the argument.
    const at = (minute: number) => `2026-03-10T08:${String(minute).padStart(2, '0')}:00.000Z`;
    const plan = (id: string, plannedDate: string, updatedAt: string, approvalStatus = 'approved') => ({
      id,
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      teacherId: ACCOUNTS.teacherA,
      unitId: unit.unitId,
      topicId,
      plannedDate,
      topicTitle: 'Rain',
      objectives: `Objectives ${id}`,
      approvalStatus,
      createdAt: at(0),
      updatedAt,
      deviceId: 'dev-fixture',
    });
    // Written straight to the table to fix the dates and approval states. The four plans share one
    // topic and section, hence one slot. `lp-draft` has the latest date but is pending; `lp-old`
    // loses on its planned date; the two ties share 2026-03-12, so the update time decides, 08:02
    // over 08:01.
    await p.t.app.db.db
      .insertInto('lessonPlans')
      .values([
        plan('lp-old', '2026-03-11', at(1)),
        plan('lp-tie-early', '2026-03-12', at(1)),
        plan('lp-tie-late', '2026-03-12', at(2)),
        plan('lp-draft', '2026-03-20', at(3), 'pending'),
      ])
      .execute();
    const pack = (id: string, packVersion: number, status: string) => ({
      id,
      topicId,
      subjectId: PLANNING.science,
      academicYear: '2026',
      status,
      contentJson: JSON.stringify({ cards: [id] }),
      packVersion,
      generatedBy: ACCOUNTS.teacherA,
      createdAt: at(0),
      updatedAt: at(packVersion),
      deviceId: 'dev-fixture',
    });
    // The draft has the highest version, 3, so choosing by version alone would pick it; the newest
    // published pack is version 2.
    await p.t.app.db.db
      .insertInto('studyPacks')
      .values([pack('sp-1', 1, 'published'), pack('sp-2', 2, 'published'), pack('sp-3', 3, 'draft')])
      .execute();
    await sync();

    const stored = await backend.storedEvents();
    // A lesson plan's key is topic and section joined by `|`, not the plan's id, so a newer plan
    // replaces the older one under the same transaction id.
    const slot = stored.find((e) => e.txId === `TXP-LESSON_PLAN-${topicId}|${PLANNING.sectionA}`);
    expect(slot).toMatchObject({
      action: 'UPSERT',
      payload: { plan_id: 'lp-tie-late', section_name: 'A', campus_id: 'campus-1' },
    });
    const studyPack = stored.find((e) => e.txId === `TXP-STUDY_PACK-${topicId}`);
    expect(studyPack).toMatchObject({
      action: 'UPSERT',
      payload: { pack_version: 2, study_data: { cards: ['sp-2'] } },
    });
    const badges = await p.t.app.db.selectRaw<{
      id: string;
      status: string;
      detail: string | null;
      is_deleted: number;
    }>(
      "SELECT id, status, detail, is_deleted FROM cloud_delivery_status WHERE id LIKE 'lesson_plans:lp-%' OR id LIKE 'study_packs:sp-%' ORDER BY id",
    );
    // The list is exact, so it also proves which rows have no badge: the pending plan, the draft
    // pack and the older published pack `sp-1`. Superseded plans stay `not_published` because
    // settling an accepted event updates only the badges that were queued with it.
    expect(badges).toEqual([
      { id: 'lesson_plans:lp-old', status: 'not_published', detail: 'superseded', is_deleted: 0 },
      { id: 'lesson_plans:lp-tie-early', status: 'not_published', detail: 'superseded', is_deleted: 0 },
      { id: 'lesson_plans:lp-tie-late', status: 'delivered', detail: null, is_deleted: 0 },
      { id: 'study_packs:sp-2', status: 'delivered', detail: null, is_deleted: 0 },
    ]);
  });
});
