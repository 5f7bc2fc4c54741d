/*
 * Draws document numbers from a test database and checks both the numbers and the row behind them,
 * then checks the printed form. One service instance serves all the tests, with a clock and an id
 * source controlled from here, so stored times can be compared exactly. The table and the clock
 * are reset before a test, which makes the first number of a key 1 again. Concurrency and rollback
 * are tested with real transactions on the same database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { DEVICE_A, SCHOOL_PC, seedSchool } from './bookkeeping-seed.fixture';
import { MissingDeviceIdError } from './device-id-guard';
import {
  type DocumentSequenceKey,
  DocumentSequencesService,
  formatDocumentNumber,
} from './document-sequences.service';

let t: TestDatabase;
let app: AppDatabase;
/**
 * Not reset between tests. The service draws an id on every valid call, even when the upsert
 * merely advances an existing row, so ids run ahead of the number of rows.
 */
let ids = 0;
let now = new Date('2026-05-01T08:00:00.000Z');
/**
 * The clock closes over the variable, so assigning now in a test changes the time of the calls
 * that follow.
 */
const service = new DocumentSequencesService({ clock: () => now, newId: () => `seq-${++ids}` });

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedSchool(app.db);
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  await app.execRaw('DELETE FROM document_sequences');
  now = new Date('2026-05-01T08:00:00.000Z');
});

/**
 * The base key; tests spread it and replace one field. Campus, document type and year key identify
 * the counter, while the device does not.
 */
const receipts: DocumentSequenceKey = {
  campusId: 'campus-1',
  documentType: 'RCT',
  yearKey: 'ay-2026',
  deviceId: DEVICE_A,
};

async function sequences() {
  return app.selectRaw<Record<string, unknown>>(
    `SELECT campus_id, document_type, academic_year, last_number, created_at, updated_at, device_id
     FROM document_sequences ORDER BY campus_id, document_type, academic_year`,
  );
}

describe('DocumentSequencesService.nextNumber', () => {
  it('issues 1 for a new key and stores the sequence with it', async () => {
    expect(await service.nextNumber(app.db, receipts)).toBe(1);
    expect(await sequences()).toEqual([
      {
        campus_id: 'campus-1',
        document_type: 'RCT',
        academic_year: 'ay-2026',
        last_number: 1,
        created_at: '2026-05-01T08:00:00.000Z',
        updated_at: '2026-05-01T08:00:00.000Z',
        device_id: DEVICE_A,
      },
    ]);
  });

  it('advances the row by one, changing only the number and its time', async () => {
    await service.nextNumber(app.db, receipts);
    // Read back instead of written out, because the id depends on how many calls earlier tests
    // made.
    const [first] = await app.selectRaw<{ id: string }>('SELECT id FROM document_sequences');
    now = new Date('2026-05-02T09:30:00.000Z');
    // Another device reaches the same row and gets 2. The conflict branch sets the number and
    // updated_at alone, so device_id and created_at keep the values of the first call.
    expect(await service.nextNumber(app.db, { ...receipts, deviceId: SCHOOL_PC })).toBe(2);
    expect(
      await app.selectRaw(
        'SELECT id, last_number, created_at, updated_at, device_id FROM document_sequences',
      ),
    ).toEqual([
      {
        id: first!.id,
        last_number: 2,
        created_at: '2026-05-01T08:00:00.000Z',
        updated_at: '2026-05-02T09:30:00.000Z',
        device_id: DEVICE_A,
      },
    ]);
  });

  it('counts each year key, campus and document type on its own', async () => {
    await service.nextNumber(app.db, receipts);
    await service.nextNumber(app.db, receipts);
    expect(await service.nextNumber(app.db, { ...receipts, yearKey: 'ay-2027' })).toBe(1);
    expect(await service.nextNumber(app.db, { ...receipts, campusId: 'campus-2' })).toBe(1);
    expect(await service.nextNumber(app.db, { ...receipts, documentType: 'FIN' })).toBe(1);
    expect(
      (await sequences()).map((s) => [s.campus_id, s.document_type, s.academic_year, s.last_number]),
    ).toEqual([
      ['campus-1', 'FIN', 'ay-2026', 1],
      ['campus-1', 'RCT', 'ay-2026', 2],
      ['campus-1', 'RCT', 'ay-2027', 1],
      ['campus-2', 'RCT', 'ay-2026', 1],
    ]);
  });

  it('still reads and advances a sequence marked deleted', async () => {
    await service.nextNumber(app.db, receipts);
    // The unique key covers deleted rows too, so the upsert still finds this one; starting again
    // at 1 would issue a number twice.
    await app.execRaw('UPDATE document_sequences SET is_deleted = 1');
    expect(await service.nextNumber(app.db, receipts)).toBe(2);
  });

  it('gives 50 requests at once 50 distinct consecutive numbers', async () => {
    // All 50 calls start before any is awaited. The results are sorted because the order in which
    // callers are served does not matter, just that 1 to 50 each appear once.
    const numbers = await Promise.all(Array.from({ length: 50 }, () => service.nextNumber(app.db, receipts)));
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect((await sequences())[0]!.last_number).toBe(50);
  });

  it('never hands one number to a request inside a transaction and one outside it', async () => {
    // Left unawaited on purpose, so the five outside calls are made while the transaction is still
    // pending. Two numbers inside and five outside must come to 1 to 7, whoever gets which.
    const inside = app.transaction(async (trx) => [
      await service.nextNumber(trx, receipts),
      await service.nextNumber(trx, receipts),
    ]);
    const outside = Array.from({ length: 5 }, () => service.nextNumber(app.db, receipts));
    const numbers = [...(await inside), ...(await Promise.all(outside))];
    expect([...numbers].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('gives the number back when the transaction that took it rolls back', async () => {
    await service.nextNumber(app.db, receipts);
    await expect(
      app.transaction(async (trx) => {
        // Takes 2, and the rollback sets the counter back to 1, so the next call gets 2 again. A
        // number is therefore final only once its transaction commits.
        await service.nextNumber(trx, receipts);
        throw new Error('payment refused');
      }),
    ).rejects.toThrow('payment refused');
    expect(await service.nextNumber(app.db, receipts)).toBe(2);
  });

  it('refuses an unknown campus with the database error', async () => {
    // The unknown id gets past the record's validation; the reference to campuses is what stops
    // it.
    await expect(service.nextNumber(app.db, { ...receipts, campusId: 'campus-x' })).rejects.toThrow(
      'FOREIGN KEY constraint failed',
    );
  });

  it.each(['', '  ', 'local', 'device-android-pos'])(
    'refuses the placeholder device id %j',
    async (deviceId) => {
      await expect(service.nextNumber(app.db, { ...receipts, deviceId })).rejects.toThrow(
        MissingDeviceIdError,
      );
      // The device id is checked while the record is built, before the statement runs, so a
      // refusal uses up no number.
      expect(await sequences()).toEqual([]);
    },
  );
});

describe('formatDocumentNumber', () => {
  // Padding fills up to six digits and never cuts: 42 becomes 000042, while 1234567 keeps its
  // seven digits.
  it.each([
    [
      { documentType: 'RCT', yearKey: 'ay-2026', deviceShortCode: 'D101', number: 42 },
      'RCT-ay-2026-D101-000042',
    ],
    [{ documentType: 'MERIT', yearKey: '2026', deviceShortCode: 'D101', number: 1 }, 'AWRD-2026-D101-000001'],
    [
      { documentType: 'TC', yearKey: '2026', deviceShortCode: 'D007', number: 1_234_567 },
      'TC-2026-D007-1234567',
    ],
  ] as const)('formats %o as %s', (parts, expected) => {
    expect(formatDocumentNumber(parts)).toBe(expected);
  });

  it('numbers merit certificates on the MERIT sequence under the AWRD prefix', async () => {
    const n = await service.nextNumber(app.db, { ...receipts, documentType: 'MERIT', yearKey: '2026' });
    expect(
      formatDocumentNumber({ documentType: 'MERIT', yearKey: '2026', deviceShortCode: 'D101', number: n }),
    ).toBe('AWRD-2026-D101-000001');
    // The counter is stored under MERIT; AWRD appears only when the number is formatted.
    expect((await sequences()).map((s) => s.document_type)).toEqual(['MERIT']);
  });
});
