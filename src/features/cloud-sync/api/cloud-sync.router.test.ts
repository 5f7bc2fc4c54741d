import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../test/fakes/hosted-backend.fake';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { INSECURE_GATEWAY_MESSAGE } from '../domain/cloud-call';
import { REQUIRED_SETTINGS_MESSAGE } from './cloud-sync.router';

let t: TestServerApp;
let callers: RoleCallers;
let backend: FakeHostedBackend;
let school: FakeSchool;

beforeAll(async () => {
  t = await startTestServerApp();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('CEDAR-01');
  callers = await addRoleCallers(t.app, [
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
    { id: 'teacher-1', role: 'teacher', campusId: 'campus-1' },
  ]);
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});
beforeEach(() => {
  backend.requests.length = 0;
});

const settings = () => ({
  gatewayUrl: backend.gatewayUrl,
  schoolCode: 'CEDAR-01',
  anonKey: backend.anonKey,
  apiSecretKey: school.apiSecretKey,
  autoSync: false,
});

async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCError) return error;
    throw error;
  }
  throw new Error('the call was not refused');
}

async function stored() {
  return {
    secrets: t.secureStore.snapshot(),
    url: await t.app.preferences.get('cloud_gateway_url'),
    outbox: await t.app.db.selectRaw('SELECT seq_id FROM cloud_sync_queue'),
    role: await t.app.db.selectRaw('SELECT role FROM device_role'),
  };
}

const PROCEDURES = [
  ['getState', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.getState()],
  ['saveSettings', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.saveSettings(settings())],
  ['testSync', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.testSync()],
  ['syncNow', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.syncNow()],
  ['clearCredentials', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.clearCredentials()],
  ['eraseOnTerminal', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.eraseOnTerminal()],
  ['refreshPendingCount', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.refreshPendingCount()],
  ['requeueAll', (c: Awaited<ReturnType<RoleCallers['as']>>) => c.cloudSync.requeueAll()],
] as const;

describe('every cloud gateway procedure', () => {
  it.each(PROCEDURES)(
    '%s is refused without a session and without the permission, writing nothing',
    async (_name, call) => {
      const before = await stored();
      const { caller: anonymous } = await callerFor(t.app);
      expect((await refusal(call(anonymous))).code).toBe('UNAUTHORIZED');
      const teacher = await callers.as('teacher-1');
      expect(await refusal(call(teacher))).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      expect(await stored()).toEqual(before);
      expect(backend.requests).toEqual([]);
    },
  );
});

describe('setting up the gateway', () => {
  it('refuses plain http to another host at save, storing nothing and sending nothing', async () => {
    const admin = await callers.as('principal-1');
    const before = await stored();
    expect(
      await refusal(
        admin.cloudSync.saveSettings({
          ...settings(),
          gatewayUrl: 'http://cloud.example.org/rest/v1/rpc/sync_desktop_batch',
        }),
      ),
    ).toMatchObject({ code: 'BAD_REQUEST', message: INSECURE_GATEWAY_MESSAGE });
    expect(await refusal(admin.cloudSync.saveSettings({ ...settings(), schoolCode: '  ' }))).toMatchObject({
      message: REQUIRED_SETTINGS_MESSAGE,
    });
    expect(await stored()).toEqual(before);
    expect(backend.requests).toEqual([]);
  });

  it('saves, becomes the gateway, delivers on Test Sync and tells only whether each secret is set', async () => {
    const admin = await callers.as('principal-1');
    await admin.cloudSync.saveSettings(settings());
    await t.app.cloudSync.idle();
    await t.app.db.execRaw(
      "INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at) VALUES ('TX-R-1', 'CEDAR-01', 'STUDENT', 'stu-1', 'CREATE', '{}', 0)",
    );
    const after = await admin.cloudSync.testSync();
    expect(after).toMatchObject({
      deviceRole: 'gateway',
      isConfigured: true,
      apiSecretSet: true,
      anonKeySet: true,
      pendingCount: 0,
      lastError: null,
    });
    expect(JSON.stringify(after)).not.toContain(school.apiSecretKey);
    expect(JSON.stringify(after)).not.toContain(backend.anonKey);
    expect((await backend.storedEvents()).map((e) => e.txId)).toContain('TX-R-1');

    const cleared = await admin.cloudSync.clearCredentials();
    expect(cleared).toMatchObject({
      isConfigured: false,
      apiSecretSet: false,
      anonKeySet: false,
      schoolCode: '',
    });
    expect(t.secureStore.snapshot()).not.toHaveProperty('cloud_api_secret_key');
  });
});

describe('the cloud sync job of the server', () => {
  it('stops with the server and, on the next start, delivers what was queued meanwhile', async () => {
    const admin = await callers.as('principal-1');
    await admin.cloudSync.saveSettings(settings());
    await t.app.cloudSync.idle();
    // Automatic sync is off in these settings, so the row waits for the next start.
    await t.app.db.execRaw(
      "INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at) VALUES ('TX-R-2', 'CEDAR-01', 'STUDENT', 'stu-2', 'CREATE', '{}', 0)",
    );
    const before = t.app.cloudSync;
    const restarted = await t.restart();
    expect(before.isStopped).toBe(true);
    await restarted.cloudSync.idle();
    expect(restarted.cloudSync.state).toMatchObject({ deviceRole: 'gateway', pendingCount: 0 });
    expect((await backend.storedEvents()).map((e) => e.txId)).toContain('TX-R-2');
  });
});
