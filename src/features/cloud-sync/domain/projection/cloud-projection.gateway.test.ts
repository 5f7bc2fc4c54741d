import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../../academics/planning-app.fixture';
import { PLANNING } from '../../../academics/planning-school.fixture';

let p: PlanningApp;
let backend: FakeHostedBackend;
let school: FakeSchool;

beforeAll(async () => {
  p = await startPlanningApp();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('MAPLE-GROVE');
  const admin = await p.callers.as(ACCOUNTS.admin);
  await admin.cloudSync.saveSettings({
    gatewayUrl: backend.gatewayUrl,
    schoolCode: 'MAPLE-GROVE',
    anonKey: backend.anonKey,
    apiSecretKey: school.apiSecretKey,
    autoSync: false,
  });
  await p.t.app.cloudSync.idle();
}, 60_000);
afterAll(async () => {
  await p.t.app.stopCloudSync();
  await backend.close();
  await p.t.cleanup();
});

const topicInput = {
  goals: 'Roots, stem and leaves',
  hours: 2,
  videoUrl: null,
  driveUrl: null,
  driveLabel: null,
  publishToParent: true,
};

async function sync() {
  const admin = await p.callers.as(ACCOUNTS.admin);
  return admin.cloudSync.testSync();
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
    const txId = `TXP-SYLLABUS_TOPIC-${topicId}`;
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
      },
    });
    expect(state.pendingCount).toBe(0);
    expect(await p.t.app.db.selectRaw('SELECT key FROM cloud_projection_queue')).toEqual([]);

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
    await sync();
    const queued = async () =>
      p.t.app.db.selectRaw('SELECT kind FROM cloud_projection_queue WHERE key = ?', [topicId]);
    for (const [mode, marks] of [
      ['hide', 0],
      ['cloud', 0],
      ['apply', 1],
    ] as const) {
      await p.t.app.db.execRaw(
        `UPDATE sync_ctx SET mode = '${mode}' WHERE id = 1; UPDATE syllabus_topics SET title = 'Shadow ${mode}' WHERE id = '${topicId}'; UPDATE sync_ctx SET mode = NULL WHERE id = 1;`,
      );
      expect((await queued()).length, mode).toBe(marks);
    }
  });
});
