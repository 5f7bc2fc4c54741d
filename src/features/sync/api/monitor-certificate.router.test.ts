/*
 * Calls the certificate procedure twice as a campus administrator against a started test server
 * and compares the answers and the files on disk. The first call must find no folder, so nothing
 * earlier in this suite may create it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { CERT_FILE, KEY_FILE, MONITOR_FOLDER } from '../../../core/principal-monitor/monitor-cert.service';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [{ id: 'campus-admin', role: 'campus_admin', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

describe('sync.ensureMonitorCertificate', () => {
  it('makes the certificate files on the first opening and leaves them on the next, answering no key', async () => {
    const folder = path.join(t.app.options.folders.dataDir, MONITOR_FOLDER);
    expect(fs.existsSync(folder)).toBe(false);
    const first = await (await callers.as('campus-admin')).sync.ensureMonitorCertificate();
    const files = [CERT_FILE, KEY_FILE].map((name) => fs.readFileSync(path.join(folder, name)));
    // `toEqual` rejects additional fields, so key material in the answer would fail here. The
    // pattern wants 31 pairs with a colon and one without: 32 bytes in lowercase hex.
    expect(first).toEqual({ fingerprint: expect.stringMatching(/^([0-9a-f]{2}:){31}[0-9a-f]{2}$/) });

    const again = await (await callers.as('campus-admin')).sync.ensureMonitorCertificate();
    expect(again).toEqual(first);
    // Compares file contents, so a rewritten certificate or key would show.
    expect([CERT_FILE, KEY_FILE].map((name) => fs.readFileSync(path.join(folder, name)))).toEqual(files);
  });
});
