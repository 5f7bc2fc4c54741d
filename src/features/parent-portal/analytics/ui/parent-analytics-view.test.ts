/*
 * Checks the pure functions behind the parent list on plain objects, with no server or rendering:
 * the filter, the invitation text with its WhatsApp number, and the wording of the last active
 * time. The small builders below fill in whatever a case leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { ParentAnalyticsItem } from '../domain/parent-analytics.service';
import { DEFAULT_FILTER, filterParents } from '../domain/parent-filter';
import { inviteMessage, lastActiveText, whatsAppNumber } from './parent-analytics-view';

const child = (fullName: string, className: string, rollNumber: string) => ({
  studentId: fullName,
  fullName,
  className,
  sectionName: 'A',
  rollNumber,
});
const parent = (phone: string, over: Partial<ParentAnalyticsItem> = {}): ParentAnalyticsItem => ({
  phone,
  fullName: 'Parent',
  displayName: `Parent (${phone})`,
  children: [],
  status: 'neverLoggedIn',
  lastActiveAt: null,
  platform: 'unknown',
  ...over,
});

/**
 * The classes "Grade 5" and "Grade 5-A" are close on purpose: a class filter that matched by
 * prefix would return both parents.
 */
const items = [
  parent('3001234567', {
    displayName: 'Imran Khan',
    status: 'active',
    children: [child('Ali', 'Grade 5', '12'), child('Sara', 'Grade 6', '3')],
  }),
  parent('3337654321', { displayName: 'Parent of Bilal', children: [child('Bilal', 'Grade 5-A', '19')] }),
];

describe('the parent list filters', () => {
  it.each([
    ['digits of a phone', { searchQuery: '3001' }, ['3001234567']],
    ["a child's roll number", { searchQuery: ' 19 ' }, ['3337654321']],
    ['the class name exactly, not the class-section text', { selectedClass: 'Grade 5' }, ['3001234567']],
    ['one status', { statusFilter: 'neverLoggedIn' as const }, ['3337654321']],
  ])('keeps parents by %s', (_case, over, phones) => {
    expect(filterParents(items, { ...DEFAULT_FILTER, ...over }).map((i) => i.phone)).toEqual(phones);
  });
});

describe('the WhatsApp invitation', () => {
  // A ten-digit key, a number with a leading 0 and one already starting with 92 must all give the
  // same number, without a second 92.
  it.each([
    ['3001234567', '923001234567'],
    ['03001234567', '923001234567'],
    ['923001234567', '923001234567'],
  ])('writes %s as %s', (phone, number) => {
    expect(whatsAppNumber(phone)).toBe(number);
  });

  it.each([
    ['two children', items[0]!, "stay updated with Ali, Sara's daily"],
    ['no children', parent('3459999999'), "stay updated with your child's daily"],
  ])('names the children of a parent with %s and the login phone', (_case, item, phrase) => {
    const text = inviteMessage(item);
    expect(text).toContain(phrase);
    // The item holds the phone without its leading 0, so the message has to put it back.
    expect(text).toContain(`Login Phone: 0${item.phone}`);
    expect(text.startsWith('Assalam-o-Alaikum!\nDear ')).toBe(true);
  });
});

describe('the last active time', () => {
  const now = new Date('2026-05-10T12:00:00.000Z');
  // Units are cut, not rounded: 90 seconds is 1m. Six days still reads as an age, while exactly
  // seven switches to the date.
  it.each([
    [90, '1m ago'],
    [59 * 60, '59m ago'],
    [3 * 3600, '3h ago'],
    [6 * 86_400, '6d ago'],
    [7 * 86_400, 'May 3, 2026'],
  ])('shows %i seconds ago as %s', (seconds, text) => {
    expect(lastActiveText(new Date(now.getTime() - seconds * 1000).toISOString(), now)).toBe(text);
  });
});
