/*
 * Exercises the late fine policy in three layers: the arithmetic on a shared base record, the JSON
 * form, and storage in the school's settings text. The arithmetic cases need no database, while
 * each service case gets a fresh one and collects the debug lines in an array. That array
 * separates a default policy given silently from one given because stored data could not be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { calculateFinePaisa, FeeFinePolicy, FeeFinePolicyService } from './late-fine-policy';

/**
 * Fines are off by default, and then every calculation answers 0, so this switches them on. Fields
 * not passed keep their defaults: due day 10, fixed fine of 20000 paisa, cap 50000, no grace.
 */
const on = (fields: Partial<ConstructorParameters<typeof FeeFinePolicy>[0]> = {}) =>
  new FeeFinePolicy({ autoApplyFine: true, ...fields });

/**
 * Without a due date of its own the record falls due on the policy's day, 2025-03-10, so the as-of
 * date of the 13th makes it 3 days late.
 */
const base = {
  amountDuePaisa: 10000,
  billingPeriod: '2025-03',
  asOfDate: '2025-03-13',
  dueDate: null,
  outstandingPaisa: null,
};

describe('calculateFinePaisa', () => {
  // Each row changes only what it tests, on the policy or on the base record. Two grace days leave
  // 3 - 2 = 1 day at 1000. A daily 20000 gives 3 x 20000 = 60000, cut to the cap of 50000. In
  // basis points, 10001 x 1250 / 10000 = 1250.125 rounds to 1250, and 4005 x 1000 / 10000 = 400.5
  // rounds up to 401.
  it.each([
    ['nothing while automatic fines are off', new FeeFinePolicy(), {}, 0],
    ['nothing on the due day itself', on(), { asOfDate: '2025-03-10' }, 0],
    ['the fixed fine from the day after the due day', on(), { asOfDate: '2025-03-11' }, 20000],
    ['three days late with the daily rate', on({ fineType: 'daily', fineAmountPaisa: 1000 }), {}, 3000],
    [
      'grace days moving the first fine day',
      on({ fineType: 'daily', fineAmountPaisa: 1000, gracePeriodDays: 2 }),
      {},
      1000,
    ],
    ['the cap on a computed 60,000', on({ fineType: 'daily', fineAmountPaisa: 20000 }), {}, 50000],
    [
      'no cap when the cap is 0',
      on({ fineType: 'daily', fineAmountPaisa: 20000, maxFineCapPaisa: 0 }),
      {},
      60000,
    ],
    ['a period before the first one', on({ effectiveFromPeriod: '2025-04' }), {}, 0],
    ['a padded first period that the month reaches', on({ effectiveFromPeriod: ' 2025-03 ' }), {}, 20000],
    ['the record’s own due date over the due day', on(), { dueDate: '2025-03-12' }, 20000],
    ['a due date still ahead', on(), { dueDate: '2025-03-20' }, 0],
    ['an unknown type counted as fixed', on({ fineType: 'weekly' }), {}, 20000],
    [
      '1250 basis points of 10001 with no outstanding figure',
      on({ fineType: 'percentage', fineAmountPaisa: 1250, percentageBase: 'outstanding' }),
      { amountDuePaisa: 10001 },
      1250,
    ],
    [
      'a percentage of the outstanding principal when given',
      on({ fineType: 'percentage', fineAmountPaisa: 1000, percentageBase: 'outstanding' }),
      { amountDuePaisa: 10000, outstandingPaisa: 4005 },
      401,
    ],
  ] as const)('gives %s', (_name, policy, input, expected) => {
    expect(calculateFinePaisa({ ...base, ...input }, policy)).toBe(expected);
  });

  // Day 31 becomes the 28th, so March 28 is the due day itself and March 30 is 2 days late at 100
  // each. Without the clamp, March 30 would still lie before the due day and give 0.
  it('clamps the due day to 28 when the record has no readable due date', () => {
    const policy = on({ dueDayOfMonth: 31, fineType: 'daily', fineAmountPaisa: 100, maxFineCapPaisa: 0 });
    for (const dueDate of [null, '', 'soon']) {
      expect(calculateFinePaisa({ ...base, dueDate, asOfDate: '2025-03-28' }, policy)).toBe(0);
      expect(calculateFinePaisa({ ...base, dueDate, asOfDate: '2025-03-30' }, policy)).toBe(200);
    }
  });

  // The period "x" yields neither a year nor a month, so both come from the as-of date: due
  // 2025-06-10, 2 days late on the 12th, 2 x 100 = 200.
  it('falls back to the as-of month for an unreadable billing period', () => {
    const policy = on({ fineType: 'daily', fineAmountPaisa: 100, maxFineCapPaisa: 0 });
    expect(calculateFinePaisa({ ...base, billingPeriod: 'x', asOfDate: '2025-06-12' }, policy)).toBe(200);
  });
});

describe('FeeFinePolicy JSON', () => {
  it('writes the ten keys in order and reads them back', () => {
    const policy = on({ fineType: 'daily', effectiveFromPeriod: '2025-01', applicableCategoryIds: ['c1'] });
    const json = policy.toJson();
    // Comparing the key arrays checks the order too, which an object comparison would ignore.
    expect(Object.keys(json)).toEqual([
      'dueDayOfMonth',
      'fineType',
      'fineAmountPaisa',
      'maxFineCapPaisa',
      'gracePeriodDays',
      'autoApplyFine',
      'effectiveFromPeriod',
      'applicableFeeTypes',
      'applicableCategoryIds',
      'percentageBase',
    ]);
    // The trip through text matches how the policy is stored, so a value that JSON cannot carry
    // would show up here.
    expect(FeeFinePolicy.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    expect(policy.fineAmount).toBe(200);
  });

  it('gives missing keys their defaults and list items their text form', () => {
    const policy = FeeFinePolicy.fromJson({
      fineType: 'daily',
      applicableCategoryIds: [5],
      percentageBase: 7,
    });
    // An odd percentage base is not refused: anything but "outstanding" is read as "gross". The
    // category id 5 becomes "5" because `covers` compares ids as text.
    expect(policy).toMatchObject({
      dueDayOfMonth: 10,
      fineType: 'daily',
      maxFineCapPaisa: 50000,
      autoApplyFine: false,
      applicableFeeTypes: ['monthly'],
      applicableCategoryIds: ['5'],
      percentageBase: 'gross',
    });
  });

  // One value of the wrong kind fails the whole read instead of taking that key's default, so a
  // half-understood policy cannot come into force.
  it.each([
    ['a real number', { dueDayOfMonth: 10.5 }],
    ['a text amount', { fineAmountPaisa: '100' }],
    ['a text switch', { autoApplyFine: 'yes' }],
    ['a list that is not one', { applicableFeeTypes: 'monthly' }],
  ])('refuses %s', (_name, json) => {
    expect(() => FeeFinePolicy.fromJson(json)).toThrow();
  });
});

describe('FeeFinePolicyService', () => {
  let t: TestDatabase;
  let lines: string[];
  let service: FeeFinePolicyService;
  beforeEach(async () => {
    t = await createTestDatabase();
    lines = [];
    service = new FeeFinePolicyService({ db: t.db, debug: (line) => lines.push(line) });
  });
  afterEach(() => t.cleanup());

  // There is no where clause, so every school row gets the same text, whichever one the service
  // picks.
  const setSettings = (settings: string | null) => t.db.db.updateTable('schools').set({ settings }).execute();
  const settingsText = async () =>
    (await t.db.db.selectFrom('schools').select('settings').executeTakeFirstOrThrow()).settings;

  it('saves the policy beside the other settings and reads it back', async () => {
    // The older `fine_policy` holds only a type, so equality with the full JSON afterwards shows
    // that the object was replaced, while `theme` survives.
    await setSettings(JSON.stringify({ theme: 'green', fine_policy: { fineType: 'fixed' } }));
    const policy = on({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 12000 });
    await service.savePolicy(policy);
    const stored = JSON.parse((await settingsText())!);
    expect(stored.theme).toBe('green');
    expect(stored.fine_policy).toEqual(policy.toJson());
    expect((await service.getPolicy()).toJson()).toEqual(policy.toJson());
  });

  // The parse error is caught and saving goes on from an empty object, so the unreadable text is
  // lost and one line is logged.
  it('saves over settings that are not JSON, keeping only the policy', async () => {
    await setSettings('{broken');
    await service.savePolicy(on());
    expect(Object.keys(JSON.parse((await settingsText())!))).toEqual(['fine_policy']);
    expect(lines[0]).toMatch(/^\[FeeFinePolicyService\] Failed to parse existing settings JSON/);
  });

  // The last column says whether a failure is logged. Absent settings or an absent policy are
  // normal and stay silent. In the last row the stored switch is on, yet the bad due day discards
  // the whole policy and fines stay off.
  it.each([
    ['no settings', null, false],
    ['settings without a policy', '{"theme":"green"}', false],
    ['settings that are not JSON', 'nope', true],
    [
      'a due day stored as a real number',
      '{"fine_policy":{"dueDayOfMonth":10.5,"autoApplyFine":true}}',
      true,
    ],
  ])('answers the default policy for %s', async (_name, settings, logged) => {
    await setSettings(settings);
    expect((await service.getPolicy()).toJson()).toEqual(FeeFinePolicy.defaultPolicy.toJson());
    expect(lines.some((l) => l.startsWith('[FeeFinePolicyService] Failed to parse fine_policy'))).toBe(
      logged,
    );
  });

  it('answers the default and writes nothing without a school row', async () => {
    // Foreign keys are turned off first because rows that still refer to a school could otherwise
    // block the delete.
    await t.db.execRaw('PRAGMA foreign_keys = OFF; DELETE FROM schools;');
    await service.savePolicy(on());
    // Identity, not equality: with no row to read, the shared frozen default instance itself comes
    // back.
    expect(await service.getPolicy()).toBe(FeeFinePolicy.defaultPolicy);
  });
});
