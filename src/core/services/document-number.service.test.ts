/*
 * Runs the document number service against a real test database and checks the numbers it returns
 * together with the rows it leaves behind. One database is built for all cases; the sequence and
 * device rows are cleared before each one, while the school and campus stay. A case usually seeds
 * a device row directly, calls the service through `receipt` or one of its methods, then reads the
 * tables back with raw SQL. The cases about given codes also depend on the device's role and on
 * the grant rows, which `beforeEach` leaves alone, so those groups reset them themselves. The last
 * group checks the pure code arithmetic without the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../db/app-database';
import { MissingDeviceIdError } from '../db/schema/bookkeeping/device-id-guard';
import { tables } from '../db/schema/schema-registry';
import { DEVICE_ID_PLACEHOLDER } from './device-identity.service';
import {
  DeviceShortCodesExhaustedError,
  DocumentNumberService,
  deviceOwnCode,
  deviceShortCodeCandidate,
  nextShortCodeCandidate,
} from './document-number.service';

const T0 = '2026-04-01T05:00:00.000Z';
const TILL = '3b0e5c1a-2d4f-4a6b-8c9d-0e1f2a3b4c5d';
const NEW_TABLET = '7c6b5a49-3827-4165-9f8e-7d6c5b4a3928';
const CAMPUS = 'campus-city';

let t: TestDatabase;
let app: AppDatabase;
let now = new Date(T0);
/**
 * The clock reads `now` at each call, so a case moves the service's time by assigning the
 * variable; `beforeEach` sets it back to T0.
 */
const numbers = new DocumentNumberService({ clock: () => now });

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  const stamp = { createdAt: T0, updatedAt: T0, deviceId: TILL };
  // The school goes in before the campus, whose row refers to it by id.
  await insertRow(app.db, tables.schools, { id: 'school-al-noor', name: 'Al-Noor', ...stamp });
  await insertRow(app.db, tables.campuses, {
    id: CAMPUS,
    schoolId: 'school-al-noor',
    name: 'City Campus',
    ...stamp,
  });
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  await app.execRaw('DELETE FROM document_sequences; DELETE FROM devices;');
  now = new Date(T0);
});

/**
 * Writes the row directly instead of through the service, so a case can fix the short code where
 * the service would derive one from the id's hash. Without `lastSeenAt` the device counts as never
 * seen.
 */
async function registerDevice(id: string, shortCode: string, extra: { lastSeenAt?: string } = {}) {
  await insertRow(app.db, tables.devices, { id, shortCode, registeredAt: T0, ...extra });
}

/**
 * Raw SQL returns the columns in snake_case, unlike the camelCase names used for inserts. Ordering
 * by id keeps whole-list comparisons stable.
 */
const devices = () =>
  app.selectRaw('SELECT id, platform, short_code, last_seen_at, registered_at FROM devices ORDER BY id');

/**
 * Passes the plain database and not a transaction, so each call opens and commits its own.
 */
const receipt = (deviceId: string, academicYear = '2026') =>
  numbers.nextNumber(app.db, { campusId: CAMPUS, documentType: 'RCT', academicYear, deviceId });

describe('DocumentNumberService.nextNumber', () => {
  it("numbers a device's receipts of a year from 000001 with its short code", async () => {
    await registerDevice(TILL, 'D437');
    expect(await receipt(TILL)).toBe('RCT-2026-D437-000001');
    expect(await receipt(TILL)).toBe('RCT-2026-D437-000002');
    // The year is part of the sequence's key: after two receipts of 2026, the first of 2027 gets
    // counter 1 again.
    expect(await receipt(TILL, '2027')).toBe('RCT-2027-D437-000001');
  });

  it('prints the merit certificate under its own prefix', async () => {
    await registerDevice(TILL, 'D437');
    const number = await numbers.nextNumber(app.db, {
      campusId: CAMPUS,
      documentType: 'MERIT',
      academicYear: '2026',
      deviceId: TILL,
    });
    expect(number).toBe('AWRD-2026-D437-000001');
  });

  it('writes a counter past 999,999 with all its digits', async () => {
    await registerDevice(TILL, 'D437');
    // Issues one number first so that a sequence row exists for the UPDATE to change.
    await receipt(TILL);
    // The next counter is 999999 + 1 = 1000000. Six digits are a minimum width, so the seventh is
    // printed and not cut off.
    await app.execRaw('UPDATE document_sequences SET last_number = 999999');
    expect(await receipt(TILL)).toBe('RCT-2026-D437-1000000');
  });

  it('continues a sequence whose row is marked deleted', async () => {
    await registerDevice(TILL, 'D437');
    await receipt(TILL);
    // Starting over at 1 because of the deletion mark would print 000001 a second time.
    await app.execRaw('UPDATE document_sequences SET is_deleted = 1');
    expect(await receipt(TILL)).toBe('RCT-2026-D437-000002');
  });

  it('registers an unknown device on its first number', async () => {
    // With no other device registered, the first candidate is free, so the expected code can be
    // computed from the id alone.
    const code = deviceShortCodeCandidate(NEW_TABLET);
    expect(await receipt(NEW_TABLET)).toBe(`RCT-2026-${code}-000001`);
    // Numbering passes no platform, hence null, and both timestamps come from a single clock
    // reading.
    expect(await devices()).toEqual([
      { id: NEW_TABLET, platform: null, short_code: code, last_seen_at: T0, registered_at: T0 },
    ]);
  });

  it('hands overlapping callers distinct numbers and registers the device once', async () => {
    const issued = await Promise.all(Array.from({ length: 12 }, () => receipt(NEW_TABLET)));
    // The last six characters are the whole counter while it stays below 1,000,000, so "000012"
    // becomes 12. The numeric comparison matters: sorting as text would put 10 before 2.
    const counters = issued.map((n) => Number(n.slice(-6))).sort((a, b) => a - b);
    expect(counters).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(await devices()).toHaveLength(1);
  });

  it("gives the number back with the caller's transaction when it rolls back", async () => {
    await registerDevice(TILL, 'D437');
    await receipt(TILL);
    // Given a transaction, the service works inside it and commits nothing itself. The first call
    // takes counter 2 for the till and the second registers the tablet; the throw undoes both.
    await expect(
      app.transaction(async (trx) => {
        await numbers.nextNumber(trx, {
          campusId: CAMPUS,
          documentType: 'RCT',
          academicYear: '2026',
          deviceId: TILL,
        });
        await numbers.nextNumber(trx, {
          campusId: CAMPUS,
          documentType: 'RCT',
          academicYear: '2026',
          deviceId: NEW_TABLET,
        });
        throw new Error('payment failed');
      }),
    ).rejects.toThrow('payment failed');
    // Counter 2 is issued again because its first use was rolled back, and the tablet's
    // registration is gone too.
    expect(await receipt(TILL)).toBe('RCT-2026-D437-000002');
    expect((await devices()).map((d) => d.id)).toEqual([TILL]);
  });

  it.each([
    ['an empty identifier', ''],
    ['a blank identifier', '   '],
    ['the "local" stand-in', 'local'],
    ['the identity read before start-up', DEVICE_ID_PLACEHOLDER],
  ])('refuses %s and writes nothing', async (_case, deviceId) => {
    // The identity is checked before a transaction is opened, so a refusal leaves neither a device
    // row nor a sequence row.
    await expect(receipt(deviceId)).rejects.toThrow(MissingDeviceIdError);
    await expect(receipt(deviceId)).rejects.toThrow("This device's identity is not known yet");
    await expect(numbers.getOrAssignDeviceShortCode(app.db, deviceId)).rejects.toThrow(MissingDeviceIdError);
    expect(await devices()).toEqual([]);
    expect(await app.selectRaw('SELECT * FROM document_sequences')).toEqual([]);
  });
});

describe('DocumentNumberService.getOrAssignDeviceShortCode', () => {
  it('takes the next free code on the probe when the hash lands on a used one', async () => {
    const first = deviceShortCodeCandidate(NEW_TABLET);
    const second = nextShortCodeCandidate(first);
    await registerDevice(TILL, first);
    expect(await numbers.getOrAssignDeviceShortCode(app.db, NEW_TABLET)).toBe(second);

    // The tablet received a code above and would simply keep it, so its row has to go before a
    // longer probe can be tested.
    await app.execRaw('DELETE FROM devices');
    await registerDevice(TILL, first);
    await registerDevice('other-device', second);
    expect(await numbers.getOrAssignDeviceShortCode(app.db, NEW_TABLET)).toBe(nextShortCodeCandidate(second));
  });

  it('keeps the code of a known device and refreshes its platform and last sighting', async () => {
    await registerDevice(TILL, 'D437', { lastSeenAt: T0 });
    // Without a platform, a device that already has a last sighting is not written to, so a day
    // later the row still shows T0. Passing a platform below updates both columns.
    now = new Date('2026-04-02T06:00:00.000Z');
    expect(await numbers.getOrAssignDeviceShortCode(app.db, TILL)).toBe('D437');
    expect((await devices())[0]).toMatchObject({ platform: null, last_seen_at: T0 });

    expect(await numbers.getOrAssignDeviceShortCode(app.db, TILL, { platform: 'client_device' })).toBe(
      'D437',
    );
    expect(await devices()).toEqual([
      {
        id: TILL,
        platform: 'client_device',
        short_code: 'D437',
        last_seen_at: now.toISOString(),
        registered_at: T0,
      },
    ]);
  });

  it('stamps the first sighting of a known device that was never seen', async () => {
    await registerDevice(TILL, 'D437');
    expect(await numbers.getOrAssignDeviceShortCode(app.db, TILL)).toBe('D437');
    expect((await devices())[0]).toMatchObject({ short_code: 'D437', last_seen_at: T0, platform: null });
  });

  it('gives a device row without a code one, and keeps it afterwards', async () => {
    await registerDevice(TILL, '');
    // A row without a code is updated in place, not inserted again. The till's own row is left out
    // of the used codes, so its first candidate is free here.
    const code = await numbers.getOrAssignDeviceShortCode(app.db, TILL, { platform: 'android' });
    expect(code).toBe(deviceShortCodeCandidate(TILL));
    await registerDevice(NEW_TABLET, nextShortCodeCandidate(code));
    now = new Date('2026-05-01T00:00:00.000Z');
    // The stored code is returned without a new probe, and "android" survives because a call that
    // names no platform leaves that column alone.
    expect(await numbers.getOrAssignDeviceShortCode(app.db, TILL)).toBe(code);
    expect((await devices()).find((d) => d.id === TILL)).toMatchObject({
      short_code: code,
      platform: 'android',
    });
  });

  it('refuses with a sentence when every code is taken', async () => {
    // Fills all 900 codes, 100 to 999, so each step of the tablet's probe meets a used one and the
    // search ends after 900 tries.
    await app.exclusive((c) => {
      const insert = c.prepare('INSERT INTO devices (id, short_code, registered_at) VALUES (?, ?, ?)');
      for (let n = 100; n <= 999; n++) insert.run(`device-${n}`, `D${n}`, T0);
    });
    await expect(numbers.getOrAssignDeviceShortCode(app.db, NEW_TABLET)).rejects.toThrow(
      DeviceShortCodesExhaustedError,
    );
    await expect(receipt(NEW_TABLET)).rejects.toThrow(
      'Every device code from D100 to D999 is already given to another device',
    );
    // The error is thrown before the insert, so the refused device leaves no row.
    expect(await app.selectRaw('SELECT id FROM devices WHERE id = ?', [NEW_TABLET])).toEqual([]);
  });
});

describe('DocumentNumberService.adoptDeviceShortCode', () => {
  const codeOf = async (id: string) =>
    (await app.selectRaw<{ short_code: string }>('SELECT short_code FROM devices WHERE id = ?', [id]))[0]
      ?.short_code;

  it("takes the School PC's code, moves a known device off it, and numbers from then on with it", async () => {
    const mine = await numbers.getOrAssignDeviceShortCode(app.db, TILL);
    const theirs = await numbers.getOrAssignDeviceShortCode(app.db, NEW_TABLET);
    // The tablet holds the wanted code, so it is moved first and the till takes the code
    // afterwards. Both the wanted code and the till's old one count as taken while the tablet's
    // new code is sought, so it ends up with a third.
    expect(await numbers.adoptDeviceShortCode(app.db, TILL, theirs)).toBe(true);
    expect(await codeOf(TILL)).toBe(theirs);
    expect([mine, theirs]).not.toContain(await codeOf(NEW_TABLET));
    expect(
      await numbers.nextNumber(app.db, {
        campusId: CAMPUS,
        documentType: 'RCT',
        academicYear: '2026',
        deviceId: TILL,
      }),
    ).toBe(`RCT-2026-${theirs}-000001`);
  });

  it.each(['D99', 'D1000', 'X123', ''])('ignores "%s", which is no code', async (code) => {
    const mine = await numbers.getOrAssignDeviceShortCode(app.db, TILL);
    // The format check comes before the transaction, so a malformed code changes no short code and
    // records no grant either.
    expect(await numbers.adoptDeviceShortCode(app.db, TILL, code)).toBe(false);
    expect(await codeOf(TILL)).toBe(mine);
  });
});

describe('DocumentNumberService.settleGivenShortCode', () => {
  const OTHER = 'tab-elsewhere';
  afterAll(() =>
    app.execRaw(
      'DELETE FROM printed_documents; DELETE FROM sync_quarantine; DELETE FROM device_code_grants;',
    ),
  );

  // The search pattern for D437 is `*-D437-[0-9]*`. It finds CHR-2025-26-D437-000003 although the
  // year holds a hyphen, but not RCT-2026-D4370-000001, where a 0 follows D437 instead of a
  // hyphen. A match counts only when its row names a device other than the till.
  it.each([
    {
      name: 'a register entry of another device',
      held: 'register',
      number: 'CHR-2025-26-D437-000003',
      by: OTHER,
      kind: 'inUse',
    },
    {
      name: 'a register entry of this device',
      held: 'register',
      number: 'CHR-2025-26-D437-000003',
      by: TILL,
      kind: 'taken',
    },
    {
      name: 'a held receipt of another device',
      held: 'quarantine',
      number: 'RCT-2026-D437-000001',
      by: OTHER,
      kind: 'inUse',
    },
    {
      name: 'a receipt of another code',
      held: 'quarantine',
      number: 'RCT-2026-D4370-000001',
      by: OTHER,
      kind: 'taken',
    },
  ] as const)('with $name carrying the number $number: $kind', async (c) => {
    // A number left over from the previous case would decide this one's outcome.
    await app.execRaw(
      'DELETE FROM printed_documents; DELETE FROM sync_quarantine; DELETE FROM device_code_grants;',
    );
    if (c.held === 'register') {
      await app.selectRaw(
        `INSERT INTO printed_documents (id, campus_id, document_type, document_number, title, issue_date, created_at, updated_at, device_id)
         VALUES ('pd-1', ?, 'CHR', ?, 'Character certificate', '2026-04-01', ?, ?, ?) RETURNING id`,
        [CAMPUS, c.number, T0, T0, c.by],
      );
    } else {
      // The service reads the number and the device out of the JSON payload, so the keys must be
      // the snake_case column names, and `table_name` must be one of the three tables it looks at.
      await app.selectRaw(
        `INSERT INTO sync_quarantine (table_name, row_id, payload, missing_parent, from_host, received_at)
         VALUES ('fee_payments', 'fp-1', ?, 'fee_records fr-1', 1, ?) RETURNING id`,
        [JSON.stringify({ id: 'fp-1', receipt_number: c.number, device_id: c.by }), T0],
      );
    }
    await registerDevice(TILL, 'D437');
    const outcome = await numbers.settleGivenShortCode(app.db, app.db, {
      deviceId: TILL,
      given: 'D437',
      grantedBy: 'school-pc',
    });
    expect(outcome.kind).toBe(c.kind);
    const printed = await numbers.printedDeviceCode(app.db, TILL);
    // The device is no terminal here, so it prints its short code: D437 if that was taken,
    // otherwise the free code it was moved to.
    expect(printed).toBe(
      c.kind === 'taken' ? 'D437' : await numbers.getOrAssignDeviceShortCode(app.db, TILL),
    );
    if (c.kind === 'inUse') {
      expect(outcome).toMatchObject({ number: c.number, ownCode: deviceOwnCode(TILL) });
      // The next hello asks for a code other than the one in use.
      expect(await numbers.getOrAssignDeviceShortCode(app.db, TILL)).not.toBe('D437');
    }
  });
});

describe('the code a number prints', () => {
  // A code given once keeps the record of given codes; each case starts with none given.
  beforeAll(() => numbers.adoptDeviceShortCode(app.db, NEW_TABLET, 'D100', 'school-pc'));
  afterAll(() => app.execRaw("UPDATE device_role SET role = 'undecided'; DELETE FROM device_code_grants;"));

  // The grant matters only to a terminal; in the other roles the short code is printed without
  // looking at it.
  it.each([
    { role: 'undecided', granted: false, prints: 'short' },
    { role: 'gateway', granted: false, prints: 'short' },
    { role: 'terminal', granted: false, prints: 'own' },
    { role: 'terminal', granted: true, prints: 'short' },
  ] as const)(
    'on a $role device given a code by its School PC: $granted prints its $prints code',
    async (c) => {
      await app.execRaw(`UPDATE device_role SET role = '${c.role}'; DELETE FROM device_code_grants;`);
      const code = await numbers.getOrAssignDeviceShortCode(app.db, TILL);
      // The device already holds this code, so the call returns false, but the grant is recorded
      // before that comparison and is what lets the terminal print the short code.
      if (c.granted) await numbers.adoptDeviceShortCode(app.db, TILL, code, 'school-pc');
      const printed = c.prints === 'short' ? code : deviceOwnCode(TILL);
      expect(await receipt(TILL)).toBe(`RCT-2026-${printed}-000001`);
    },
  );

  it("prints the terminal's own code again once its short code is no longer the one given", async () => {
    await app.execRaw("UPDATE device_role SET role = 'terminal'; DELETE FROM device_code_grants;");
    const code = await numbers.getOrAssignDeviceShortCode(app.db, TILL);
    await numbers.adoptDeviceShortCode(app.db, TILL, code, 'school-pc');
    // Changes the device row and leaves the grant as it was. The two codes no longer match, so the
    // terminal falls back to its own code.
    await app.execRaw(
      `UPDATE devices SET short_code = '${nextShortCodeCandidate(code)}' WHERE id = '${TILL}'`,
    );
    expect(await receipt(TILL)).toBe(`RCT-2026-${deviceOwnCode(TILL)}-000001`);
  });

  it('differs for two device ids whose short codes are one', () => {
    // Short codes keep just the hash's remainder modulo 900, so different ids can meet. The own
    // code uses 50 bits of the hash, ten characters of five bits each, which tells these two
    // apart.
    expect(deviceShortCodeCandidate('tab-6')).toBe(deviceShortCodeCandidate('tab-12'));
    expect(deviceOwnCode('tab-6')).not.toBe(deviceOwnCode('tab-12'));
    for (const id of ['tab-6', TILL, '']) {
      // The alphabet has 32 characters, one for each five-bit value, and leaves out I, L, O and U.
      expect(deviceOwnCode(id)).toMatch(/^[0-9A-HJKMNP-TV-Z]{10}$/);
      expect(deviceOwnCode(id)).toBe(deviceOwnCode(id));
    }
  });
});

describe('device short codes', () => {
  // The next code is (n + 1) mod 900 + 100: 150 gives 151 + 100 = 251, while 899 gives 900 mod 900
  // = 0 and so wraps to D100.
  it.each([
    ['D150', 'D251'],
    ['D899', 'D100'],
    ['D999', 'D200'],
    ['D100', 'D201'],
  ])('probes %s → %s', (code, next) => {
    expect(nextShortCodeCandidate(code)).toBe(next);
  });

  // Each step moves 101 places round a ring of 900. The two numbers share no factor, so the probe
  // reaches every code before it returns to its start; a step such as 100 would visit just nine.
  it('visits all 900 codes before the probe repeats', () => {
    const seen = new Set<string>();
    let code = 'D437';
    for (let i = 0; i < 900; i++) {
      seen.add(code);
      code = nextShortCodeCandidate(code);
    }
    expect(code).toBe('D437');
    expect(seen.size).toBe(900);
    expect([...seen].every((c) => /^D[1-9]\d\d$/.test(c))).toBe(true);
  });

  it('derives the same first code from the same identifier', () => {
    expect(deviceShortCodeCandidate(TILL)).toBe(deviceShortCodeCandidate(TILL));
    // The remainder runs from 0 to 899 and 100 is added, giving D100 to D999, so the code has
    // three digits whatever the id.
    expect(deviceShortCodeCandidate(TILL)).toMatch(/^D[1-9]\d\d$/);
  });
});
