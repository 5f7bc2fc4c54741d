/*
 * Runs received rows through the sync fixture into a fresh terminal database and checks which
 * leave marks stay live once a decision has won. Each case sends applications and marks in a
 * chosen order, because the two orders reach different branches of `settleLeaveMarks`. The row
 * builders supply matching defaults, and a case overrides only the dates, status or applicant it
 * depends on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { LEAVE_MARK_REMARK_PREFIX } from './leave-marks';
import {
  attendanceRow,
  fromClient,
  fromHost,
  stamp,
  studentRow,
  syncTestDatabase,
} from './sync-apply.fixture';

/**
 * A leave approved on one device and rejected on another: the marks the approval wrote follow
 * whichever decision wins, whether they arrive before the decision or after it.
 */

let t: TestDatabase;
beforeEach(async () => {
  t = await syncTestDatabase('terminal-1');
  await fromHost(t.db, 'students', [studentRow('st-1', { hlc: stamp(0, 'pc') })]);
});
afterEach(() => t.cleanup());

const tail = {
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-01T08:00:00.000Z',
  is_deleted: 0,
};

/**
 * Covers 4 and 5 May, both ends included. `extra` is spread last, so it can replace any default,
 * even the applicant or the dates.
 */
function leave(id: string, status: string, at: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    student_id: 'st-1',
    staff_id: null,
    leave_type: 'Sick Leave',
    start_date: '2026-05-04',
    end_date: '2026-05-05',
    status,
    device_id: 'pc',
    ...tail,
    hlc: stamp(at, 'pc'),
    ...extra,
  };
}

/**
 * The default remark starts with the prefix that the clearing of student marks matches; another
 * text makes the mark one that no approval wrote.
 */
function leaveMark(date: string, at: number, remarks = `${LEAVE_MARK_REMARK_PREFIX}Sick Leave`) {
  return attendanceRow(`att-st-1-${date}`, 'st-1', {
    date,
    status: 'leave',
    remarks,
    hlc: stamp(at, 'tab-a'),
  });
}

/**
 * The text from character 22 of a stamp is its node, the device that made the last change.
 */
async function liveMarks() {
  return t.db.selectRaw<{ date: string; node: string }>(
    "SELECT date, substr(hlc, 22) AS node FROM attendance WHERE is_deleted = 0 AND status = 'leave' ORDER BY date",
  );
}

describe('the leave marks of a decision that loses', () => {
  it('are taken back, as a change of this device, when a newer rejection arrives', async () => {
    await fromHost(t.db, 'leave_requests', [leave('lv-1', 'approved', 1)]);
    await fromHost(t.db, 'attendance', [leaveMark('2026-05-04', 1), leaveMark('2026-05-05', 1)]);
    expect(await liveMarks()).toHaveLength(2);

    // Same id with stamp 5 against 1, so the rejection replaces the approval and no approved
    // application covers either day.
    await fromHost(t.db, 'leave_requests', [leave('lv-1', 'rejected', 5)]);
    expect(await liveMarks()).toEqual([]);
    const nodes = await t.db.selectRaw<{ node: string }>(
      "SELECT DISTINCT substr(hlc, 22) AS node FROM attendance WHERE student_id = 'st-1'",
    );
    // Deleted marks are read too: a single node shows that both were restamped here and none still
    // carries `tab-a`.
    expect(nodes).toEqual([{ node: 'terminal-1' }]);
  });

  it('are taken back when they arrive after the rejection that won', async () => {
    await fromHost(t.db, 'leave_requests', [leave('lv-1', 'rejected', 5)]);
    await fromClient(t.db, 'attendance', [leaveMark('2026-05-04', 1)], {
      authenticatedClientRole: 'superAdmin',
    });
    expect(await liveMarks()).toEqual([]);
  });

  // With lv-1 rejected for 4 and 5 May, lv-2 still justifies the 5th but not the 4th; the 11th
  // lies outside every application; the handwritten remark fails the prefix match.
  it.each([
    {
      name: 'a day another approved application covers',
      others: [leave('lv-2', 'approved', 2, { start_date: '2026-05-05', end_date: '2026-05-09' })],
      marks: [leaveMark('2026-05-04', 1), leaveMark('2026-05-05', 1)],
      left: ['2026-05-05'],
    },
    {
      name: 'a day no known application covers',
      others: [],
      marks: [leaveMark('2026-05-11', 1)],
      left: ['2026-05-11'],
    },
    {
      name: 'a leave mark a teacher set by hand',
      others: [],
      marks: [leaveMark('2026-05-04', 1, 'Feverish, sent home')],
      left: ['2026-05-04'],
    },
  ])('stay on $name', async (c) => {
    await fromHost(t.db, 'leave_requests', [leave('lv-1', 'rejected', 5), ...c.others]);
    await fromHost(t.db, 'attendance', c.marks);
    expect((await liveMarks()).map((m) => m.date)).toEqual(c.left);
  });

  it("of a staff member's leave are taken back when its rejection wins", async () => {
    // No remark is set, since staff marks are matched by status, day and applicant alone.
    const staffMark = (date: string) => ({
      id: `staff_att_admin-1_${date}`,
      staff_id: 'admin-1',
      date,
      status: 'leave',
      device_id: 'tab-a',
      ...tail,
      hlc: stamp(1, 'tab-a'),
    });
    await fromHost(t.db, 'staff_attendance', [staffMark('2026-05-04'), staffMark('2026-05-05')]);
    // `student_id` must be empty here, or the application would not count as a staff member's.
    await fromHost(t.db, 'leave_requests', [
      leave('lv-s', 'rejected', 5, { student_id: null, staff_id: 'admin-1' }),
    ]);
    const live = await t.db.selectRaw('SELECT date FROM staff_attendance WHERE is_deleted = 0');
    expect(live).toEqual([]);
  });
});
