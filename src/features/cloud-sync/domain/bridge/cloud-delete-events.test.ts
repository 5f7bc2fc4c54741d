/*
 * Checks two things the parent app depends on: how a stored notice title is split into audience,
 * class and bare title, and which outbox row a removal leaves behind. The removal tests share one
 * database whose queue is emptied before each test, while flags, preferences and clock are built
 * anew, so settings made by one test do not reach the next. Each removal runs through the real
 * enqueue function and is then read back from the table by raw SQL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import { CircularTitle } from './circular-title';
import { type CloudDeleteDeps, enqueueCloudDelete } from './cloud-delete-events';

/**
 * The third title case depends on what is absent here: "[Class 9]" matches neither name, so it
 * stays part of the title and the target class is null.
 */
const CLASSES = ['Class 5', 'Nursery'];

describe('reading a notice title', () => {
  it.each([
    [
      'the parents prefix, then a class',
      '  [Parents] [Class 5] Picnic',
      'Parents',
      'Class 5',
      'Picnic',
      true,
    ],
    ['a class prefix alone', '[Nursery] Rhymes day', 'All', 'Nursery', 'Rhymes day', true],
    ['the staff prefix', '[Staff] Meeting', 'Staff', null, 'Meeting', false],
    ['the teachers prefix', '[Teachers] Duty roster', 'Teachers', null, 'Duty roster', false],
    ['a bracket that names no class', '[Parents] [Class 9] Trip', 'Parents', null, '[Class 9] Trip', true],
    ['the audience in lower case', '[parents] Fees due', 'All', null, '[parents] Fees due', true],
    ['a bracket without a blank after it', '[Parents]Fees due', 'All', null, '[Parents]Fees due', true],
  ])('with %s', (_name, raw, audience, targetClass, title, forParents) => {
    // The four parts are compared together, so a prefix that is cut from the title but not
    // reflected in the audience still fails.
    const parsed = CircularTitle.parse(raw, CLASSES);
    expect([parsed.audience, parsed.targetClass, parsed.title, parsed.isForParents]).toEqual([
      audience,
      targetClass,
      title,
      forParents,
    ]);
  });
});

describe('queueing a removal for the parent app', () => {
  let t: TestDatabase;
  let deps: CloudDeleteDeps;
  let flags: FeatureFlagService;
  let preferences: MemoryPreferenceStore;
  let clock: number;

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.cleanup());
  beforeEach(async () => {
    await t.db.execRaw('DELETE FROM cloud_sync_queue');
    flags = new FeatureFlagService({ log: () => {} });
    preferences = new MemoryPreferenceStore();
    clock = Date.parse('2026-05-04T08:00:00.000Z');
    deps = {
      database: t.db,
      featureFlags: flags,
      config: new CloudConfigService({ preferences, secureStore: new MemorySecureStore(), log: () => {} }),
      // Hands out the current value and then adds one, so two removals in one test get ids ending
      // in start and start + 1. A fixed time would give both the same transaction id.
      now: () => clock++,
    };
  });
  // Read in queueing order; created_at is left out of the columns, its value being visible in the
  // transaction id.
  const events = () =>
    t.db.selectRaw<Record<string, unknown>>(
      'SELECT tx_id, school_code, entity_type, entity_id, event_action, payload, sync_status, retry_count FROM cloud_sync_queue ORDER BY seq_id',
    );

  it('adds a new DELETE event for every removal, marked deleted', async () => {
    await preferences.set('cloud_school_code', 'HILLTOP');
    // The caller's "is_deleted: false" must lose: the flag is written after the caller's fields
    // are spread in, so both removals are expected to store the same payload text.
    await enqueueCloudDelete(deps, 'stu-1', 'ATTENDANCE', {
      gr_no: 'GR-1',
      attendance_date: '2026-05-04',
      is_deleted: false,
    });
    await enqueueCloudDelete(deps, 'stu-1', 'ATTENDANCE', { gr_no: 'GR-1', attendance_date: '2026-05-04' });
    const payload = JSON.stringify({ gr_no: 'GR-1', attendance_date: '2026-05-04', is_deleted: true });
    const start = Date.parse('2026-05-04T08:00:00.000Z');
    expect(await events()).toEqual([
      {
        tx_id: `TX-DEL-ATTENDANCE-stu-1-${start}`,
        school_code: 'HILLTOP',
        entity_type: 'ATTENDANCE',
        entity_id: 'stu-1',
        event_action: 'DELETE',
        payload,
        sync_status: 0,
        retry_count: 0,
      },
      {
        tx_id: `TX-DEL-ATTENDANCE-stu-1-${start + 1}`,
        school_code: 'HILLTOP',
        entity_type: 'ATTENDANCE',
        entity_id: 'stu-1',
        event_action: 'DELETE',
        payload,
        sync_status: 0,
        retry_count: 0,
      },
    ]);
  });

  it('carries the stored empty school code, never a built-in one', async () => {
    await enqueueCloudDelete(deps, 'c-1', 'ANNOUNCEMENT', { title: 'Picnic' });
    expect((await events()).map((e) => e.school_code)).toEqual(['']);
  });

  it('writes nothing with the parent portal off', async () => {
    // The flag is looked up before the settings are loaded or a row is built, so the call returns
    // without touching the queue.
    flags.setFeatureEnabled('parent_portal', false);
    await enqueueCloudDelete(deps, 'c-1', 'ANNOUNCEMENT', { title: 'Picnic' });
    expect(await events()).toEqual([]);
  });
});
