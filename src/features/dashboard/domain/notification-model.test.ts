/*
 * Checks the pure helpers of the notification model on small hand-made inputs: the order of
 * notices, the 48-hour window for circulars and the joining of labels.
 */
import { describe, expect, it } from 'vitest';
import type { Circular } from '../../../core/db/schema/communication/circulars-and-interactions.tables';
import {
  type AppNotification,
  filterRecentCirculars,
  labelSummary,
  sortNotifications,
} from './notification-model';

const notice = (id: string, urgency: AppNotification['urgency'], at: string): AppNotification => ({
  id,
  title: id,
  body: '',
  urgency,
  category: 'Notice',
  route: '/admin/dashboard',
  actionLabel: 'Open',
  timestamp: new Date(at).toISOString(),
  icon: 'loudspeaker',
});

describe('notification order', () => {
  it('puts urgency first, then the newest, keeping the feed order of equals', () => {
    const list = [
      notice('u10', 'urgent', '2025-03-10T10:00:00'),
      notice('w12', 'warning', '2025-03-10T12:00:00'),
      notice('u11', 'urgent', '2025-03-10T11:00:00'),
      notice('w12b', 'warning', '2025-03-10T12:00:00'),
    ];
    // u11 leads u10 because it is an hour newer, though it comes later in the input. w12 and w12b
    // tie on urgency and time, so only a stable sort keeps them in this order.
    expect(sortNotifications(list).map((n) => n.id)).toEqual(['u11', 'u10', 'w12', 'w12b']);
    // The sort must work on a copy: sorting in place would put u11 at the head of the caller's
    // list.
    expect(list[0]!.id).toBe('u10');
  });
});

describe('recent circulars', () => {
  const now = new Date('2025-03-10T12:00:00');
  it.each([
    ['posted just inside 48 hours', '2025-03-08T12:00:01', true],
    ['posted exactly 48 hours before', '2025-03-08T12:00:00', false],
    ['posted in the future', '2025-03-10T12:00:01', false],
    ['with a posting time that is no date', 'yesterday', false],
  ])('a circular %s is kept: %s', (_name, postedAt, kept) => {
    const circular = { id: 'c', title: 't', body: null, postedAt } as Circular;
    // Ages are cut to whole hours, so 47:59:59 counts as 47 and passes, while a full 48 fails.
    expect(filterRecentCirculars([circular], now)).toHaveLength(kept ? 1 : 0);
  });
});

describe('label summary', () => {
  it.each([
    [['A', 'B', 'C', 'D', 'E'], 'A, B and 3 more'],
    [['A', 'B', 'C'], 'A, B, C'],
    [['A', 'A'], 'A'],
  ])('%j reads "%s"', (labels, text) => {
    expect(labelSummary(labels)).toBe(text);
  });
});
