/*
 * Checks which leave requests the activity feed lists, with its other input left empty.
 */
import { describe, expect, it } from 'vitest';
import { activityFeed, type LeaveInput } from './activity-feed';

const leave = (id: string, status: string | null, isDeleted = 0): LeaveInput => ({
  id,
  leaveType: 'sick',
  reason: null,
  status,
  startDate: '2026-05-04',
  isDeleted,
});

describe('the activity feed', () => {
  it('lists leave waiting by the server rule: absent or "pending" in any case, and live', () => {
    const feed = activityFeed(
      [],
      [
        leave('a', null),
        leave('b', 'Pending'),
        leave('c', 'approved'),
        leave('d', 'pending', 1),
        leave('e', 'PENDING'),
      ],
    );
    // c is already approved and d is deleted, so both drop out; the rest keep the order they were
    // given in.
    expect(feed.map((event) => event.key)).toEqual(['leave-a', 'leave-b', 'leave-e']);
  });
});
