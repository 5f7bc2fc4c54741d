/*
 * Checks which school and campus a printed letterhead takes from the database, and which of their
 * details it shows. One test database serves all cases; its schools and campuses are emptied, and
 * the flags and the service made anew, before each. Cases insert rows with a chosen hour of
 * update, because the service reads the newest first and most expectations turn on that order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import { FeatureFlagService } from '../services/feature-flag.service';
import { DocumentBrandingService } from './document-branding.service';

const DEVICE = '3b0e5c1a-2d4f-4a6b-8c9d-0e1f2a3b4c5d';
let t: TestDatabase;
let app: AppDatabase;
let flags: FeatureFlagService;
let branding: DocumentBrandingService;

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  // Each case sets up its own schools; the seeded ones (and the rows that point at them) go.
  await app.execRaw(
    'PRAGMA foreign_keys = OFF; DELETE FROM campuses; DELETE FROM schools; PRAGMA foreign_keys = ON;',
  );
  // A flag switched off in one case must not reach the next. The cases that expect a campus or a
  // phone also rely on custom branding being on in a new flag service.
  flags = new FeatureFlagService({ log: () => {} });
  branding = new DocumentBrandingService({ featureFlags: flags });
});

/**
 * The hour is padded because the stamps are sorted as text: 3 becomes "03", which sorts before
 * "10", while a bare "3" would sort after it.
 */
const at = (hour: number) => ({
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: `2026-01-01T${String(hour).padStart(2, '0')}:00:00.000Z`,
  deviceId: DEVICE,
});

/**
 * The extra columns are spread last, so a case can also override the stamps.
 */
async function school(id: string, name: string, hour: number, extra: Record<string, string> = {}) {
  await insertRow(app.db, tables.schools, { id, name, ...at(hour), ...extra });
}
async function campus(
  id: string,
  schoolId: string,
  name: string,
  hour: number,
  extra: Record<string, unknown> = {},
) {
  await insertRow(app.db, tables.campuses, { id, schoolId, name, ...at(hour), ...extra });
}

describe('DocumentBrandingService.load', () => {
  it('reads "KVD" with nothing else when the database holds no school', async () => {
    expect(await branding.load(app.db)).toEqual({ schoolName: 'KVD' });
  });

  it('names the renamed school even when the untouched seed school is newer', async () => {
    await school('s-real', 'Al-Noor Public School', 1);
    // The seed school is the first row read here, and its name alone makes the search go on to the
    // older one.
    await school('s-seed', 'Default School', 2);
    expect((await branding.load(app.db)).schoolName).toBe('Al-Noor Public School');
  });

  it('takes the seed school when it is the only one, and skips deleted schools', async () => {
    await school('s-seed', 'Default School', 1);
    await school('s-gone', 'Closed School', 2, {});
    // The closed school is newer and has a name of its own, so only its deleted mark keeps it from
    // being chosen.
    await app.execRaw("UPDATE schools SET is_deleted = 1 WHERE id = 's-gone'");
    expect((await branding.load(app.db)).schoolName).toBe('Default School');
  });

  it('fills the letterhead from the school and its campus', async () => {
    await school('s1', 'Al-Noor', 1, {
      address: 'School Road',
      phone: '042-1234567',
      logoPath: 'logos/al-noor.png',
    });
    await campus('c1', 's1', 'City Campus', 1, { address: '12 Mall Road' });
    expect(await branding.load(app.db)).toEqual({
      schoolName: 'Al-Noor',
      campusName: 'City Campus',
      address: '12 Mall Road',
      phone: '042-1234567',
      logoPath: 'logos/al-noor.png',
    });
  });

  // A missing address falls through as null, but a blank one is a real string and has to be
  // trimmed before it counts as absent.
  it.each([
    ['no address', {}],
    ['a blank address', { address: '  ' }],
  ])("gives a campus with %s the school's address", async (_case, extra) => {
    await school('s1', 'Al-Noor', 1, { address: 'School Road' });
    await campus('c1', 's1', 'City Campus', 1, extra);
    expect((await branding.load(app.db)).address).toBe('School Road');
  });

  it('leaves out campus, address, phone and logo with custom branding off', async () => {
    await school('s1', 'Al-Noor', 1, {
      address: 'School Road',
      phone: '042-1234567',
      logoPath: 'logos/a.png',
    });
    await campus('c1', 's1', 'City Campus', 1, { address: '12 Mall Road' });
    // The service asks for the flag on each load, so switching it after the service was made is
    // enough.
    flags.setFeatureEnabled('custom_branding', false);
    expect(await branding.load(app.db)).toEqual({ schoolName: 'Al-Noor' });
  });

  it("passes over another school's seed campus for a newer campus of any name", async () => {
    await school('s1', 'Al-Noor', 2);
    await school('s2', 'Other', 1);
    await campus('c-own', 's1', 'Main Campus', 1, { address: 'Own Road' });
    // This campus is the newest, yet it bears the seed name and belongs to s2, while the chosen
    // school is s1. The older c-own has the same name but passes because it is the school's own.
    await campus('c-other', 's2', 'Main Campus', 3, { address: 'Other Road' });
    expect(await branding.load(app.db)).toMatchObject({ campusName: 'Main Campus', address: 'Own Road' });
    // The order is now c-other, c-city, c-own. The first is passed over and c-city taken on its
    // name alone, although it too belongs to the other school.
    await campus('c-city', 's2', 'City Campus', 2);
    expect((await branding.load(app.db)).campusName).toBe('City Campus');
  });

  it('takes a seed campus when no school is live, and the newest campus when every one is passed over', async () => {
    await school('s-gone', 'Closed School', 1, { address: 'Gone Road' });
    await app.execRaw("UPDATE schools SET is_deleted = 1 WHERE id = 's-gone'");
    await campus('c-a', 's-gone', 'Main Campus', 1, { address: 'A Road' });
    await campus('c-b', 's-gone', 'Main Campus', 2, { address: 'B Road' });
    // With no live school there is no school id to compare, so seed names are accepted and the
    // newest campus, c-b, wins. Its address stands alone, since the deleted school gives none.
    expect(await branding.load(app.db)).toEqual({
      schoolName: 'KVD',
      campusName: 'Main Campus',
      address: 'B Road',
    });

    // With a live school both campuses are seed campuses of another one, so the search finds
    // nothing and the newest is taken after all.
    await school('s1', 'Al-Noor', 1);
    expect(await branding.load(app.db)).toEqual({
      schoolName: 'Al-Noor',
      campusName: 'Main Campus',
      address: 'B Road',
    });
  });

  it('names the requested campus, also when it was deleted', async () => {
    await school('s1', 'Al-Noor', 1);
    await campus('c1', 's1', 'City Campus', 2);
    await campus('c2', 's1', 'Hill Campus', 1, { isDeleted: 1 });
    expect((await branding.load(app.db, { campusId: 'c2' })).campusName).toBe('Hill Campus');
    // An id that matches nothing leaves the campus out; it does not fall back to the live City
    // Campus.
    expect((await branding.load(app.db, { campusId: 'missing' })).campusName).toBeUndefined();
  });
});
