/*
 * Drives the school profile router and the logo route against one real test server app, checking
 * the database rows and the files in the data folder as well as the answers. A logo takes two
 * calls: staging checks the picture and answers an id, and a profile save naming that id moves the
 * file into place. All tests share the app, so a reset before each one restores the school, the
 * campus names and a data folder without logos. The last test goes through the HTTP server,
 * because the logo is served by a plain route and not by the router.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { WHOLE_SCHOOL_ONLY_MESSAGE } from '../../../../core/auth/app-permission';
import { buildHttpServer } from '../../../../server/http-server';
import {
  LOGO_DAMAGED,
  LOGO_FOLDER_STAGING,
  LOGO_NOT_IMAGE,
  LOGO_STAGE_EXPIRED,
  SCHOOL_NAME_REQUIRED,
} from '../domain/school-profile.service';
import { SCHOOL_LOGO_PATH } from './school-logo-path';

/**
 * A whole picture that decodes. Tests compare stored and served bytes with it, and cut it short to
 * get damaged ones.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** A 2 × 2 picture as a browser's canvas writes it. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJADoV//2Q==',
  'base64',
);
/** Pictures whose first bytes pass and whose rest does not decode. */
const DAMAGED_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
/**
 * The PNG signature and header chunk take 33 bytes, so 40 bytes keep a valid start and stop inside
 * the next chunk. This is a view on PNG's memory and not a copy, so writing into it would change
 * PNG too.
 */
const CUT_PNG = PNG.subarray(0, 40);

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  // A second campus, so that the tests can tell renaming one campus from renaming them all.
  await t.app.db.db
    .insertInto('campuses')
    .values({
      id: 'campus-2',
      schoolId: 'school-1',
      name: 'North Campus',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'device-a',
    })
    .execute();
  // The principal belongs to no campus and may change the whole school. The two campus
  // administrators, one with a campus and one without, are there to be refused.
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: null },
    { id: 'admin-north', role: 'campus_admin', campusId: 'campus-2' },
    { id: 'admin-nowhere', role: 'campus_admin', campusId: null },
  ]);
});
afterAll(() => t.cleanup());

/** Each test starts from the first-run school and campuses, with no logo anywhere. */
beforeEach(async () => {
  const db = t.app.db.db;
  // A save creates school-main when no live school exists. Left in place, it would be a second
  // school row for the tests that expect school-1 to be written.
  await db.deleteFrom('schools').where('id', '=', 'school-main').execute();
  // Clearing isDeleted brings back the row that the creation test marks as deleted.
  await db
    .updateTable('schools')
    .set({ name: 'Default School', address: null, phone: null, logoPath: null, isDeleted: 0 })
    .where('id', '=', 'school-1')
    .execute();
  await db.updateTable('campuses').set({ name: 'Main Campus' }).where('id', '=', 'campus-1').execute();
  await db.updateTable('campuses').set({ name: 'North Campus' }).where('id', '=', 'campus-2').execute();
  // The prefix catches the logo whatever its extension. The staging entry is a folder, which is
  // why the removal is recursive.
  for (const name of fs.readdirSync(dataDir()))
    if (name.startsWith('school_logo') || name === LOGO_FOLDER_STAGING)
      fs.rmSync(path.join(dataDir(), name), { recursive: true, force: true });
});

/**
 * A valid save with the optional fields blank; changes are spread last and win. The answer of
 * stageSchoolLogo can be passed straight in, because its stagedLogoId has the name the save
 * expects.
 */
const profile = (changes: Record<string, string | null> = {}) => ({
  schoolName: 'Iqra Model School',
  campusName: '',
  address: '',
  phone: '',
  ...changes,
});

/**
 * Reads the tables directly, so a check does not lean on the router's own answer. The school row
 * comes back with all its columns, so comparing it before and after a refused save shows a change
 * in any of them.
 */
async function rows() {
  const school = await t.app.db.db
    .selectFrom('schools')
    .selectAll()
    .where('id', '=', 'school-1')
    .executeTakeFirst();
  const campuses = await t.app.db.db.selectFrom('campuses').select(['id', 'name']).orderBy('id').execute();
  return { school, campuses: Object.fromEntries(campuses.map((c) => [c.id, c.name])) };
}

/**
 * Answers the error a call was refused with. A call that succeeds becomes null and then throws
 * here, so a missing refusal fails the test, and so does an error of any other class.
 */
async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/**
 * A function because t is assigned only in beforeAll; a constant would read it too early.
 */
const dataDir = () => t.app.options.folders.dataDir;

describe('saving the school profile', () => {
  it('writes the trimmed fields, empty ones as empty text, and reads them back', async () => {
    const admin = await callers.as('principal');
    const saved = await admin.schoolProfile.saveSchoolProfile(
      profile({
        schoolName: '  Iqra Model School ',
        campusName: ' Main Branch ',
        address: ' ',
        phone: ' 0300 1234567 ',
      }),
    );
    expect(saved).toMatchObject({
      schoolName: 'Iqra Model School',
      campusName: 'Main Branch',
      address: '',
      phone: '0300 1234567',
      hasLogo: false,
    });
    const { school, campuses } = await rows();
    // The address was a single space and is stored as empty text, not null, while the untouched
    // logoPath stays null.
    expect(school).toMatchObject({
      name: 'Iqra Model School',
      address: '',
      phone: '0300 1234567',
      logoPath: null,
    });
    // The principal has no campus of its own, so the campus name went to the first campus and the
    // second kept its name.
    expect(campuses).toEqual({ 'campus-1': 'Main Branch', 'campus-2': 'North Campus' });
  });

  it.each([
    ['a campus administrator', 'admin-north'],
    ['an administrator of no campus', 'admin-nowhere'],
  ])(
    'refuses %s, since the profile is the whole school letterhead, and writes nothing',
    async (_case, account) => {
      const before = await rows();
      expect(
        await refusal(
          (await callers.as(account)).schoolProfile.saveSchoolProfile(profile({ campusName: 'Renamed' })),
        ),
      ).toMatchObject({ code: 'FORBIDDEN', message: WHOLE_SCHOOL_ONLY_MESSAGE });
      expect(await rows()).toEqual(before);
    },
  );

  it('a super administrator of no campus renames the first campus', async () => {
    await (await callers.as('principal')).schoolProfile.saveSchoolProfile(profile({ campusName: 'Renamed' }));
    const { school, campuses } = await rows();
    expect(school?.name).toBe('Iqra Model School');
    expect(campuses).toEqual({ 'campus-1': 'Renamed', 'campus-2': 'North Campus' });
  });

  it('refuses a blank school name and writes nothing', async () => {
    const before = await rows();
    const admin = await callers.as('principal');
    // The campus name X is valid on its own, so the unchanged rows below show that the save does
    // not write the good half of a bad profile.
    expect(
      await refusal(admin.schoolProfile.saveSchoolProfile(profile({ schoolName: '   ', campusName: 'X' }))),
    ).toMatchObject({ code: 'BAD_REQUEST', message: SCHOOL_NAME_REQUIRED });
    expect(await rows()).toEqual(before);
  });

  it('creates the school row on a file that has none, and a second save keeps its creation time', async () => {
    // With its only school marked as deleted, the file counts as having none, and the save creates
    // school-main instead of reviving school-1.
    await t.app.db.db.updateTable('schools').set({ isDeleted: 1 }).where('id', '=', 'school-1').execute();
    const admin = await callers.as('principal');
    await admin.schoolProfile.saveSchoolProfile(profile());
    const created = await t.app.db.db
      .selectFrom('schools')
      .selectAll()
      .where('id', '=', 'school-main')
      .executeTakeFirstOrThrow();
    expect(created).toMatchObject({ name: 'Iqra Model School', deviceId: t.app.deviceId });
    await admin.schoolProfile.saveSchoolProfile(profile({ schoolName: 'Iqra School' }));
    const again = await t.app.db.db
      .selectFrom('schools')
      .selectAll()
      .where('id', '=', 'school-main')
      .executeTakeFirstOrThrow();
    // The name changes while createdAt matches the first read, so the second save updated the row
    // and did not replace it with a new one.
    expect(again).toMatchObject({ name: 'Iqra School', createdAt: created.createdAt });
  });
});

describe('the school logo', () => {
  it('is only kept aside when picked, and moved into place by the save', async () => {
    const admin = await callers.as('principal');
    const { stagedLogoId } = await admin.schoolProfile.stageSchoolLogo({
      dataBase64: PNG.toString('base64'),
    });
    // Staging alone must touch neither the final file nor the row, so a logo picked and then
    // abandoned changes nothing that is shown.
    expect(fs.existsSync(path.join(dataDir(), 'school_logo.png'))).toBe(false);
    expect((await rows()).school?.logoPath).toBeNull();

    const saved = await admin.schoolProfile.saveSchoolProfile(profile({ stagedLogoId }));
    expect(saved.hasLogo).toBe(true);
    // The row holds the bare file name, relative to the data folder, and not a full path.
    expect((await rows()).school?.logoPath).toBe('school_logo.png');
    expect(fs.readFileSync(path.join(dataDir(), 'school_logo.png')).equals(PNG)).toBe(true);
    // The folder stays but is empty, since the save moved the file out. That makes a staged id
    // good for one save, and the second save with it is refused.
    expect(fs.readdirSync(path.join(dataDir(), LOGO_FOLDER_STAGING))).toEqual([]);
    expect(await refusal(admin.schoolProfile.saveSchoolProfile(profile({ stagedLogoId })))).toMatchObject({
      message: LOGO_STAGE_EXPIRED,
    });
  });

  it('replaces a saved logo of another picture kind, and leaves no old file behind', async () => {
    const admin = await callers.as('principal');
    const png = await admin.schoolProfile.stageSchoolLogo({ dataBase64: PNG.toString('base64') });
    await admin.schoolProfile.saveSchoolProfile(profile(png));
    const jpeg = await admin.schoolProfile.stageSchoolLogo({ dataBase64: JPEG.toString('base64') });
    await admin.schoolProfile.saveSchoolProfile(profile(jpeg));
    // The extension follows the picture kind, so the new logo does not overwrite the old file by
    // name. The old school_logo.png has to be removed as a step of its own, which the folder
    // listing checks.
    expect((await rows()).school?.logoPath).toBe('school_logo.jpg');
    expect(fs.readdirSync(dataDir()).filter((name) => name.startsWith('school_logo'))).toEqual([
      'school_logo.jpg',
    ]);
  });

  it('picked and never saved leaves the saved logo as it was', async () => {
    const admin = await callers.as('principal');
    await admin.schoolProfile.saveSchoolProfile(
      profile(await admin.schoolProfile.stageSchoolLogo({ dataBase64: PNG.toString('base64') })),
    );
    await admin.schoolProfile.stageSchoolLogo({ dataBase64: JPEG.toString('base64') });
    // This save names no staged logo, which means the saved one stays; it does not mean removing
    // it. The JPEG staged just before is not picked up either.
    await admin.schoolProfile.saveSchoolProfile(profile({ schoolName: 'Renamed School' }));
    expect((await rows()).school).toMatchObject({ name: 'Renamed School', logoPath: 'school_logo.png' });
    expect(fs.readFileSync(path.join(dataDir(), 'school_logo.png')).equals(PNG)).toBe(true);
  });

  it.each([
    ['a PDF', Buffer.from('%PDF-1.4\n')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00')],
    ['a file named like a picture but holding text', Buffer.from('not a picture at all')],
  ])('refuses %s by its first bytes', async (_case, bytes) => {
    // Only bytes are sent, with no file name or type, so the kind has to be told from the content.
    const admin = await callers.as('principal');
    expect(
      await refusal(admin.schoolProfile.stageSchoolLogo({ dataBase64: bytes.toString('base64') })),
    ).toMatchObject({
      code: 'BAD_REQUEST',
      message: LOGO_NOT_IMAGE,
    });
  });

  it.each([
    ['a JPEG whose body is damaged', DAMAGED_JPEG],
    ['a PNG cut short', CUT_PNG],
  ])('refuses %s in words, and keeps nothing of it', async (_case, bytes) => {
    const admin = await callers.as('principal');
    expect(
      await refusal(admin.schoolProfile.stageSchoolLogo({ dataBase64: bytes.toString('base64') })),
    ).toMatchObject({ code: 'BAD_REQUEST', message: LOGO_DAMAGED });
    const staging = path.join(dataDir(), LOGO_FOLDER_STAGING);
    // The reset before each test removes the staging folder, and a refusal may come before it is
    // made again. A missing folder therefore counts as empty.
    expect(fs.existsSync(staging) ? fs.readdirSync(staging) : []).toEqual([]);
  });

  it('says when the saved logo cannot be read', async () => {
    const admin = await callers.as('principal');
    await admin.schoolProfile.saveSchoolProfile(
      profile(await admin.schoolProfile.stageSchoolLogo({ dataBase64: PNG.toString('base64') })),
    );
    expect(await admin.schoolProfile.getSchoolProfile()).toMatchObject({ hasLogo: true, logoDamaged: false });
    // Damaged on the disk after it was saved, as a failing drive or a cut copy leaves it.
    fs.writeFileSync(path.join(dataDir(), 'school_logo.png'), CUT_PNG);
    // A damaged logo still counts as present; the damage is told by its own flag, so the two can
    // be true together.
    expect(await admin.schoolProfile.getSchoolProfile()).toMatchObject({ hasLogo: true, logoDamaged: true });
  });

  it('lays out no picture check for a logo already checked, and checks one that changed', async () => {
    const admin = await callers.as('principal');
    await admin.schoolProfile.saveSchoolProfile(
      profile(await admin.schoolProfile.stageSchoolLogo({ dataBase64: PNG.toString('base64') })),
    );
    expect(await admin.schoolProfile.getSchoolProfile()).toMatchObject({ logoDamaged: false });
    // With the workers ended, a load that laid anything out would start one again.
    expect(t.app.pdfEngine.workers).toBeGreaterThan(0);
    // The check above shows that workers had been running, so the empty list further down means
    // that none was started again, not that none was ever needed.
    await t.app.pdfEngine.close();
    // The file is unchanged, so each of these loads has to be answered from the result of the
    // earlier check.
    for (let load = 0; load < 3; load++)
      expect(await admin.schoolProfile.getSchoolProfile()).toMatchObject({
        hasLogo: true,
        logoDamaged: false,
      });
    expect(t.app.pdfEngine.workerIds()).toEqual([]);
    // Bytes never checked before, cut short as a failing copy leaves them.
    fs.writeFileSync(path.join(dataDir(), 'school_logo.png'), PNG.subarray(0, PNG.length - 13));
    // Dropping 13 bytes takes away the 12-byte closing chunk and the last byte of the chunk before
    // it. CUT_PNG would not do here, as earlier tests already had it checked and its result could
    // be remembered.
    expect(await admin.schoolProfile.getSchoolProfile()).toMatchObject({ hasLogo: true, logoDamaged: true });
  });

  // A path that climbs out of the folder, a text that is no id, and a well-formed id that was
  // never staged all get the same answer as an expired one.
  it.each([['../school_logo'], ['not-a-staged-id'], ['00000000-0000-0000-0000-000000000000']])(
    'refuses a save naming %s as its staged logo',
    async (stagedLogoId) => {
      const admin = await callers.as('principal');
      expect(await refusal(admin.schoolProfile.saveSchoolProfile(profile({ stagedLogoId })))).toMatchObject({
        message: LOGO_STAGE_EXPIRED,
      });
    },
  );

  it('is served to a session that may manage the settings', async () => {
    const admin = await callers.as('principal');
    await admin.schoolProfile.saveSchoolProfile(
      profile(await admin.schoolProfile.stageSchoolLogo({ dataBase64: PNG.toString('base64') })),
    );
    // The route reads its session from the cookie and not from a caller object, so the test needs
    // a session token to send.
    await callers.signInAgain('principal');
    const server = await buildHttpServer({ app: t.app });
    try {
      // Hands the request to the server without opening a port. Without a token the cookie header
      // is left out altogether, as for a browser that never signed in.
      const get = (token?: string) =>
        server.inject({
          method: 'GET',
          url: SCHOOL_LOGO_PATH,
          headers: token ? { cookie: `tolvar_session=${token}` } : {},
        });
      const shown = await get(callers.token('principal'));
      expect(shown.statusCode).toBe(200);
      expect(shown.headers['content-type']).toBe('image/png');
      // Compared as raw bytes, since reading the body as text would alter a binary picture.
      expect(shown.rawPayload.equals(PNG)).toBe(true);
      // A logo is in place at this point, so the 403 comes from the missing session and not from a
      // missing file.
      expect((await get()).statusCode).toBe(403);
    } finally {
      // Runs even when an expectation above fails, so the server is not left open for the rest of
      // the run.
      await server.close();
    }
  });
});
