/*
 * Follows one update from offer to download against a fake update server. The app checks for
 * updates once in the setup, and both tests use that offer: the first reads it, the second
 * downloads it and fetches the package over the HTTP route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateServer } from '../../../../../test/fakes/update-server.fake';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { buildHttpServer } from '../../../../server/http-server';
import { UPDATE_PACKAGE_PATH } from './update-package-path';

let fake: FakeUpdateServer;
let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  fake = await FakeUpdateServer.start();
  t = await startTestServerApp(
    {},
    { updateServer: { origin: fake.origin, keys: fake.releaseKeys, ca: fake.ca } },
  );
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: null },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  await t.app.updates.check();
});
afterAll(async () => {
  await t?.cleanup();
  await fake?.close();
});

describe('the update offer of this run', () => {
  it('is offered to an administrator without the download address', async () => {
    const view = await (await callers.as('principal')).updates.getUpdate();
    expect(view.offer).toEqual({
      version: '9.0.0',
      forceUpdate: false,
      notes: 'Release 9.0.0',
      sizeBytes: fake.packageContent.length,
    });
    // Searches the whole answer, so the origin would be found in fields the offer check doesn't
    // look at.
    expect(JSON.stringify(view)).not.toContain(fake.origin);
  });

  it('is downloaded, verified and handed over as a file to a session that may manage the settings', async () => {
    const admin = await callers.as('principal');
    await admin.updates.startUpdateDownload();
    // Waits for the transfer to end; the face is read only after that.
    await t.app.updates.transferSettled();
    expect((await admin.updates.getUpdate()).face).toBe('readyToInstall');

    const server = await buildHttpServer({ app: t.app });
    try {
      // `inject` runs the route without a network port. With no account the cookie header is left
      // out altogether.
      const get = (account?: string) =>
        server.inject({
          method: 'GET',
          url: UPDATE_PACKAGE_PATH,
          headers: account ? { cookie: `tolvar_session=${callers.token(account)}` } : {},
        });
      const taken = await get('principal');
      expect(taken.statusCode).toBe(200);
      expect(taken.headers['content-disposition']).toBe('attachment; filename="Tolvar-v9.0.0.tar.gz"');
      // Compared as raw bytes, because reading the archive as text could hide a difference.
      expect(taken.rawPayload.equals(fake.packageContent)).toBe(true);
      // A clerk has a session without the permission, and undefined has no session. Both are asked
      // after the package was served, so the 403 can't come from a missing package.
      for (const account of ['clerk', undefined]) expect((await get(account)).statusCode).toBe(403);
    } finally {
      await server.close();
    }
  });
});
