/*
 * Builds a communication engine with its audit service over a test database, and adds the rows
 * that tests need. All engines of one fixture share its database and its clock, so moving the
 * clock once moves time for every simulated device.
 */
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRow } from '../../db/app-database';
import { campuses, schools } from '../../db/schema/school-frame.tables';
import { students } from '../../db/schema/students.tables';
import { CommunicationAuditService } from './communication-audit.service';
import { CommunicationEngine } from './communication-engine.service';
import { createRecipientInput, type RecipientInput } from './recipient-input';

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(private current = new Date('2026-03-02T08:00:00.000Z')) {}
  /**
   * Hands out a copy, so a caller that changes the date it got cannot move the clock.
   */
  now(): Date {
    return new Date(this.current);
  }
  advanceSeconds(seconds: number): void {
    this.current = new Date(this.current.getTime() + seconds * 1000);
  }
}

/**
 * Fixed columns spread into each seeded row, which keeps the rows the same on every run.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-seed',
};

export interface EngineFixture {
  readonly t: TestDatabase;
  readonly clock: ManualClock;
  readonly audit: CommunicationAuditService;
  readonly engine: CommunicationEngine;
  /** An engine of a second device over the same database, sharing the clock. */
  engineOf(deviceId: string): CommunicationEngine;
}

export async function createEngineFixture(deviceId = 'device-a'): Promise<EngineFixture> {
  const t = await createTestDatabase();
  const clock = new ManualClock();
  // Each call builds a fresh engine and audit service, so asking again for the same device id
  // stands for that device restarting.
  const engineOf = (id: string) => {
    const audit = new CommunicationAuditService({ deviceId: id, clock });
    return new CommunicationEngine({ database: t.db, audit, deviceId: id, clock });
  };
  const audit = new CommunicationAuditService({ deviceId, clock });
  const engine = new CommunicationEngine({ database: t.db, audit, deviceId, clock });
  return { t, clock, audit, engine, engineOf };
}

export async function addStudent(t: TestDatabase, id: string): Promise<void> {
  await insertRow(t.db.db, students, {
    id,
    campusId: 'campus-1',
    admissionNumber: `ADM-${id}`,
    fullName: `Student ${id}`,
    ...stamp,
  });
}

export async function addSchoolWithCampus(
  t: TestDatabase,
  schoolId: string,
  campusId: string,
): Promise<void> {
  // The school goes in first because the campus row refers to it.
  await insertRow(t.db.db, schools, { id: schoolId, name: `School ${schoolId}`, ...stamp });
  await insertRow(t.db.db, campuses, { id: campusId, schoolId, name: `Campus ${campusId}`, ...stamp });
}

export function recipient(
  overrides: Partial<Parameters<typeof createRecipientInput>[0]> = {},
): RecipientInput {
  // Overrides are spread last and win over the defaults. Two recipients meant as different
  // messages need different baseIdempotencyKey values, since the default is the same each time.
  return createRecipientInput({
    baseIdempotencyKey: 'fee_receipt:pay-1',
    recipientName: 'محمد اسلم',
    phone: '0300-1234567',
    messageText: 'رسید',
    sourceRecordId: 'pay-1',
    studentIds: [],
    templateId: 'FEE_RECEIPT',
    ...overrides,
  });
}
