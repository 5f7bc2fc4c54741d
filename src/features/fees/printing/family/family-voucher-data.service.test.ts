/*
 * Checks how students are sorted into families and how their vouchers are then built. The first
 * group calls the pure functions `cleanPhoneDigits` and `groupFamilies` on plain objects. The
 * second runs the service against a test database that is created and seeded afresh before each
 * test, so the expected totals, document numbers and progress counts all follow from the four
 * students and three fee records in `beforeEach`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { addStudent, put, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import { cleanPhoneDigits, FamilyVoucherDataService, groupFamilies } from './family-voucher-data.service';

type Kid = Parameters<typeof groupFamilies>[0][number];
/**
 * The matching fields start out null, so each case spells out just the ones it turns on. Null
 * cards, phones and names are not indexed, and a kid without any stays a family of one.
 */
const kid = (id: string, fields: Partial<Kid> = {}): Kid => ({
  id,
  fatherName: null,
  guardianPhone: null,
  emergencyContact: null,
  guardianCnic: null,
  cnicOrFormB: null,
  ...fields,
});

describe('finding families', () => {
  it.each([
    ['+92 300 1234567', '3001234567'],
    ['0300-1234567', '3001234567'],
    ['042 111', '042111'],
    [null, ''],
  ])('keeps the last ten digits of %s', (phone, key) => {
    // "+92 300 1234567" has twelve digits and loses the 92; "0300-1234567" has eleven and loses
    // the 0. Both prefixes are dropped only from numbers longer than ten digits, so the six-digit
    // "042 111" keeps its zero.
    expect(cleanPhoneDigits(phone)).toBe(key);
  });

  it.each([
    [
      'a phone written two ways and prefixed fathers’ names join',
      [
        kid('a', { guardianPhone: '+92 300 1234567', fatherName: 'Muhammad Aslam' }),
        kid('b', { guardianPhone: '0300-1234567', fatherName: 'M. Aslam' }),
      ],
      [['a', 'b']],
    ],
    [
      'a shared phone with different fathers stays apart',
      [
        kid('a', { guardianPhone: '03001234567', fatherName: 'Aslam Khan' }),
        kid('b', { guardianPhone: '03001234567', fatherName: 'Tariq Mehmood' }),
      ],
      [['a'], ['b']],
    ],
    [
      'a shared phone with one father blank joins',
      [
        kid('a', { guardianPhone: '03001234567', fatherName: 'Aslam Khan' }),
        kid('b', { guardianPhone: '03001234567' }),
      ],
      [['a', 'b']],
    ],
    [
      'a common father’s name alone never joins, however long',
      [
        kid('a', { fatherName: 'Muhammad Aslam Khan' }),
        kid('b', { fatherName: 'Muhammad Aslam Khan', guardianPhone: '03111111111' }),
      ],
      [['a'], ['b']],
    ],
    [
      'a common father’s name with a shared second phone joins',
      [
        kid('a', { fatherName: 'Aslam Khan', guardianPhone: '03001111111', emergencyContact: '03339999999' }),
        kid('b', { fatherName: 'Aslam Khan', guardianPhone: '03339999999' }),
      ],
      [['a', 'b']],
    ],
    [
      'a shared 13-digit card joins whatever the names',
      [
        kid('a', { guardianCnic: '35202-1234567-1', fatherName: 'Aslam' }),
        kid('b', { guardianCnic: '3520212345671', fatherName: 'Tariq' }),
      ],
      [['a', 'b']],
    ],
    [
      'a 9-digit card is ignored',
      [kid('a', { guardianCnic: '123456789' }), kid('b', { guardianCnic: '123456789' })],
      [['a'], ['b']],
    ],
    [
      'groups come in the order of their first member',
      [
        kid('x'),
        kid('a', { guardianCnic: '1111111111' }),
        kid('y'),
        kid('b', { guardianCnic: '1111111111' }),
      ],
      [['x'], ['a', 'b'], ['y']],
    ],
  ])('%s', (_case, students, families) => {
    // The order of groups and of members is compared too. In the last case joining a to b makes b
    // the root, yet the result is built by walking the student list, so the family stands where a
    // stands, between x and y. In the first case both names reduce to "maslam"; "aslamkhan" and
    // "tariqmehmood" do not contain one another, so a shared phone leaves them apart.
    expect(groupFamilies(students)).toEqual(families);
  });
});

describe('family and bulk vouchers', () => {
  let t: TestDatabase;
  let yearId: string;
  let service: FamilyVoucherDataService;
  const logged: string[] = [];

  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    // The fixed clock makes the issue date in the voucher's metadata predictable.
    service = new FamilyVoucherDataService({
      db: t.db.db,
      branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
      clock: { now: () => new Date('2026-04-02T08:00:00Z') },
      debug: (line) => logged.push(line),
    });
    for (const id of ['s1', 's2', 's3', 's4']) await addStudent(t.db, { id });
    // s1 and s2 are siblings (one card); s3 owes nothing; s4 owes alone.
    await t.db.db
      .updateTable('students')
      .set({ guardianCnic: '3520212345671', fatherName: 'Aslam' })
      .where('id', 'in', ['s1', 's2'])
      .execute();
    // Amounts are in paisa, so 300000 is 3,000 rupees. With no record for s3, its voucher comes to
    // 0, which the dues filter relies on below.
    for (const [id, student, amount] of [
      ['r1', 's1', 300000],
      ['r2', 's2', 200000],
      ['r4', 's4', 100000],
    ] as const) {
      await put(t.db, tables.feeRecords, {
        id,
        studentId: student,
        feeCategoryId: 'fee-tuition',
        academicYearId: yearId,
        billingPeriod: '2026-04',
        amountDue: amount,
      });
    }
  });
  afterEach(() => t.cleanup());

  it('puts siblings on one family voucher with the family’s totals', async () => {
    // This method does no grouping: the ids it gets become the children, so s3 is on the voucher
    // although it shares no card with the others.
    const family = await service.buildFamilyFeeVoucherData(yearId, '2026-04', 'campus-1', ['s1', 's2', 's3']);
    // The total is 300000 + 200000 + 0 = 500000. FAM-3 counts the ids passed in, and the label
    // takes the father's name from the first child that has one. One unpaid child is enough to
    // make the whole voucher unpaid.
    expect(family).toMatchObject({
      familyLabel: 'Family of Aslam',
      total: 500000,
      status: 'unpaid',
      metadata: {
        title: 'Family Fee Voucher',
        documentNumber: `FVCH-${yearId}-FAM-3-2026-04`,
        issueDate: '2026-04-02',
      },
      qrPayload: `KVDDOC|number=FVCH-${yearId}-FAM-3-2026-04|type=FAMILY_VOUCHER|campus=campus-1`,
    });
    // Children keep the order of the ids, and one who owes nothing stays on the voucher with 0.
    expect(family.children.map((c) => c.amount)).toEqual([300000, 200000, 0]);
    // An empty year id puts "current" in the document number in place of the year.
    const unnamed = await service.buildFamilyFeeVoucherData('', '2026-04', 'campus-1', ['s3', 's4']);
    expect(unnamed.metadata.documentNumber).toBe('FVCH-current-FAM-2-2026-04');
  });

  it.each([
    [true, 1, ['s4']],
    [false, 1, ['s3', 's4']],
  ])(
    'with only-with-dues %s prints %i family and singles %j, reporting progress',
    async (onlyWithDues, families, singles) => {
      const progress: [number, number][] = [];
      // The unknown id stands between the two siblings to show that it neither splits the family
      // nor stops the run.
      const bundle = await service.buildBulkConsolidatedFeeVouchersData(
        yearId,
        '2026-04',
        'campus-1',
        (processed, requested) => {
          progress.push([processed, requested]);
        },
        ['s1', 'missing', 's2', 's3', 's4'],
        onlyWithDues,
      );
      expect(bundle.familyVouchers).toHaveLength(families);
      expect(bundle.familyVouchers[0]!.children.map((c) => c.student.name)).toEqual([
        'Student s1',
        'Student s2',
      ]);
      // s3 has a voucher of 0, so it is printed only when the dues filter is off; s4 owes 100000
      // and is printed either way.
      expect(bundle.individualVouchers.map((v) => v.student.name)).toEqual(
        singles.map((s) => `Student ${s}`),
      );
      // Progress is reported once per group and grows by the group's size: 2 for the siblings,
      // then 1 for s3 and 1 for s4. The total of 5 includes the unknown id, so the count ends at
      // 4. A voucher dropped for having no dues still counts as processed, which is why both cases
      // expect the same steps.
      expect(progress).toEqual([
        [2, 5],
        [3, 5],
        [4, 5],
      ]);
    },
  );
});
