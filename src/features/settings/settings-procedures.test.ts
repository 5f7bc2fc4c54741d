/*
 * Checks the settings procedures against a real test app with a fake message gateway and a fake
 * update server. The first group calls them without a session and as teacher and clerk, and
 * compares a snapshot of the app's state before and after each refusal. The second group calls
 * them as principal and searches the joined answers for the device's secrets. The app, the fakes
 * and the callers are shared by all tests, so a snapshot is compared with one from the same test
 * and never with fixed values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateServer } from '../../../test/fakes/update-server.fake';
import { FakeWhatsAppGateway } from '../../../test/fakes/whatsapp-gateway.fake';
import { type AppCaller, addRoleCallers, type RoleCallers } from '../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { writesSoFar } from '../../../test/support/writes-so-far';
import { PERMISSION_DENIED_MESSAGE } from '../../core/auth/app-permission';
import { SECRET_ADDRESS_SUFFIX } from '../../core/secure/address-bound-secret';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../server/trpc/trpc';

/**
 * Sent as base64 by the refusal table and by the answers test.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==',
  'base64',
);

let gateway: FakeWhatsAppGateway;
let updateServer: FakeUpdateServer;
let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  // Both fakes start before the app, which is given the update server's origin, keys and
  // certificate at its start.
  gateway = await FakeWhatsAppGateway.start();
  updateServer = await FakeUpdateServer.start();
  t = await startTestServerApp(
    {},
    { updateServer: { origin: updateServer.origin, keys: updateServer.releaseKeys, ca: updateServer.ca } },
  );
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: null, password: 'principal-pass-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  // Gives the app a gateway and a school profile first, so the procedures have something to act on
  // and the gateway token is there to be searched for.
  const admin = await callers.as('principal');
  await admin.communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
  await admin.schoolProfile.saveSchoolProfile({
    schoolName: 'Iqra Model School',
    campusName: 'Main Campus',
    address: 'Mardan',
    phone: '0937-111222',
  });
  // Awaited here, so the requests of this check are counted before a test takes its first
  // snapshot.
  await t.app.updates.check();
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The app stops before the servers it talks to.
  await t?.cleanup();
  await gateway?.close();
  await updateServer?.close();
});

async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  // Turns the outcome into a value: null when the call succeeded, otherwise what it threw.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  // A call that went through ends here as "got null", and so does an error of another kind, so
  // neither can pass for a refusal.
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/** Every file under the app's folders with its size and time, the logs aside. */
function filesNow(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Folders named `logs` are skipped at any depth, since logging a refused call would
        // otherwise count as a change.
        if (entry.name !== 'logs') walk(full);
      } else {
        const stat = fs.statSync(full);
        // The time is part of the line, so a file rewritten with the same size still shows up.
        out.push(`${path.relative(t.folder, full)} ${stat.size} ${stat.mtimeMs}`);
      }
    }
  };
  walk(t.folder);
  // Sorted, so the order in which folders are read can't make two equal states differ.
  return out.sort();
}

/** What any of these procedures could change: rows, files, secrets, switches, the outside services. */
async function everythingNow() {
  // The two request lists are taken as lengths, plain numbers that later requests can't change in
  // an earlier snapshot. One stray call to an outside service is enough to break the comparison.
  const row = { n: await writesSoFar(t.app) };
  return {
    rowsChanged: row.n,
    files: filesNow(),
    secrets: t.secureStore.snapshot(),
    switches: t.app.featureFlags.activeFeatures(),
    update: t.app.updates.view(),
    gatewayRequests: gateway.requests.length,
    updateRequests: updateServer.requests.length,
  };
}

/**
 * Takes the caller as an argument, so one table entry serves the run without a session and both
 * refused roles. The table is built before `beforeAll` has run; `t` is therefore read only inside
 * the functions.
 */
type Call = (caller: AppCaller) => Promise<unknown>;

/** Each procedure of the settings hub and the update dialog, with an input it would act on. */
const PROCEDURES: readonly [string, Call][] = [
  ['schoolProfile.getSchoolProfile', (c) => c.schoolProfile.getSchoolProfile()],
  [
    'schoolProfile.stageSchoolLogo',
    (c) => c.schoolProfile.stageSchoolLogo({ dataBase64: PNG.toString('base64') }),
  ],
  [
    'schoolProfile.saveSchoolProfile',
    (c) =>
      c.schoolProfile.saveSchoolProfile({
        schoolName: 'Taken Over',
        campusName: 'Elsewhere',
        address: '',
        phone: '',
      }),
  ],
  [
    'moduleSwitches.setModuleSwitch',
    (c) => c.moduleSwitches.setModuleSwitch({ key: 'academics', enabled: false }),
  ],
  ['securitySettings.getRecoveryKeyStatus', (c) => c.securitySettings.getRecoveryKeyStatus()],
  [
    'securitySettings.enterRecoveryCode',
    async (c) =>
      c.securitySettings.enterRecoveryCode({ code: (await t.app.encryption.getSavedRecoveryCode())! }),
  ],
  ['whatsappGateway.getPairingQr', (c) => c.whatsappGateway.getPairingQr()],
  ['whatsappGateway.unlinkPhone', (c) => c.whatsappGateway.unlinkPhone()],
  ['whatsappGateway.launchLocalService', (c) => c.whatsappGateway.launchLocalService()],
  ['updates.getUpdate', (c) => c.updates.getUpdate()],
  ['updates.startUpdateDownload', (c) => c.updates.startUpdateDownload()],
  ['updates.cancelUpdateDownload', (c) => c.updates.cancelUpdateDownload()],
  ['updates.dismissUpdate', (c) => c.updates.dismissUpdate()],
];

describe('the settings procedures', () => {
  it.each(PROCEDURES)('%s is refused without a session and writes nothing', async (_path, call) => {
    // Taken before the caller is made, so making it falls inside the compared span too.
    const before = await everythingNow();
    const { caller } = await callerFor(t.app, null);
    expect(await refusal(call(caller))).toMatchObject({
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    });
    // The error alone would not show a procedure that acts first and refuses afterwards; the equal
    // snapshots do.
    expect(await everythingNow()).toEqual(before);
  });

  // Each entry is doubled, once per role: 13 procedures give 26 cases. These accounts are signed
  // in, so the expected code is FORBIDDEN and not UNAUTHORIZED.
  it.each(
    PROCEDURES.flatMap(([name, call]) => [
      [name, 'teacher', call],
      [name, 'clerk', call],
    ]) as [string, string, Call][],
  )(
    '%s is refused to a %s, who may not run the settings, and writes nothing',
    async (_path, account, call) => {
      const before = await everythingNow();
      const caller = await callers.as(account);
      expect(await refusal(call(caller))).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      expect(await everythingNow()).toEqual(before);
    },
  );

  // Not in the table above, so it is checked here for the missing session alone. A newly made
  // certificate would show in the files or secrets of the snapshot.
  it('sync.ensureMonitorCertificate is refused without a session and makes no certificate', async () => {
    const before = await everythingNow();
    const { caller } = await callerFor(t.app, null);
    expect(await refusal(caller.sync.ensureMonitorCertificate())).toMatchObject({ code: 'UNAUTHORIZED' });
    expect(await everythingNow()).toEqual(before);
  });
});

describe('what the settings screens are answered', () => {
  it('carries no secret of the device: not the gateway token, the database key or code, nor the monitor key', async () => {
    const principal = await callers.as('principal');
    const admin = principal;
    // Puts the fake into the state in which it has a pairing picture to give, before
    // `getPairingQr` is called below.
    gateway.connection = 'QR_REQUIRED';
    gateway.qrDataUrl = 'data:image/png;base64,AAAA';
    // Staged first, because the save below needs the id.
    const { stagedLogoId } = await admin.schoolProfile.stageSchoolLogo({
      dataBase64: PNG.toString('base64'),
    });
    // The awaits run from top to bottom, so the phone is unlinked only after the pairing picture
    // and the launch were answered.
    const answers = [
      await admin.schoolProfile.getSchoolProfile(),
      await admin.schoolProfile.saveSchoolProfile({
        schoolName: 'Iqra Model School',
        campusName: 'Main Campus',
        address: 'Mardan',
        phone: '0937-111222',
        stagedLogoId,
      }),
      await admin.moduleSwitches.setModuleSwitch({ key: 'academics_timetable', enabled: true }),
      await principal.securitySettings.getRecoveryKeyStatus(),
      await admin.securitySettings.enterRecoveryCode({
        code: (await t.app.encryption.getSavedRecoveryCode())!,
      }),
      await admin.communication.getGatewaySettings(),
      await admin.communication.getGatewayStatus(),
      await admin.whatsappGateway.getPairingQr(),
      await admin.whatsappGateway.launchLocalService(),
      await admin.whatsappGateway.unlinkPhone(),
      await admin.updates.getUpdate(),
      await admin.sync.ensureMonitorCertificate(),
      await admin.system.getEncryptionStatus(),
    ];
    // Leaves the bare key text of the PEM: the first line, the END line and the empty piece after
    // the last newline are dropped. PEM text is wrapped at 64 characters, so the first 64 taken
    // below come from one line and would match even where the line breaks are escaped in JSON.
    const monitorKey = (await t.app.monitorCert.getOrGenerate()).keyPem.split('\n').slice(1, -2).join('');
    // Three secrets are named outright, and the rest come from the secure store. Stored values
    // under 16 characters are left out, since a short one could turn up in the answers by chance:
    // 15 characters are skipped, 16 are searched for.
    const secrets = [
      gateway.token,
      (await t.app.encryption.getSavedRecoveryCode())!,
      monitorKey.slice(0, 64),
      // The address a secret was saved for is kept beside it, and is no secret.
      ...Object.entries(t.secureStore.snapshot())
        .filter(([key, value]) => !key.endsWith(SECRET_ADDRESS_SUFFIX) && value.length >= 16)
        .map(([, value]) => value),
    ];
    // One string for all answers, so a secret is found at any depth and under any field name.
    const said = JSON.stringify(answers);
    for (const secret of secrets) expect(said).not.toContain(secret);
    expect(said).not.toContain(updateServer.origin);
  });
});
