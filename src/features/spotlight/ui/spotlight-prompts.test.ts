/*
 * Checks which prompt set a location is given, telling the sets apart by their headings, and then
 * pins the default commands. The locations include one that fits two sets, one with a query and a
 * null one.
 */
import { describe, expect, it } from 'vitest';
import { promptsForLocation } from './spotlight-prompts';

describe('the prompts beside the screen under the spotlight', () => {
  // The first row guards the order of the sets: its path holds both "/fees" and "/student", and
  // only the earlier entry may win.
  it.each([
    [
      "a student's fee page gets the fee prompts",
      '/admin/students/s-1/fees',
      'Fees Screen Contextual Actions:',
    ],
    [
      'a page under academics gets the academics prompts',
      '/admin/academics?tab=homework',
      'Academics Contextual Actions:',
    ],
    ['the roster gets the student prompts', '/admin/students', 'Student Roster Contextual Actions:'],
    ['the staff payroll', '/admin/staff?tab=payroll', 'Staff & HR Contextual Actions:'],
    ['a settings page', '/admin/settings/cloud-sync', 'Settings Contextual Actions:'],
    ['the dashboard gets the defaults', '/admin/dashboard', 'Try Saying or Tapping:'],
    ['an unknown location gets the defaults', null, 'Try Saying or Tapping:'],
  ])('%s', (_case, location, heading) => {
    expect(promptsForLocation(location).heading).toBe(heading);
  });

  it('offers the default commands in their order', () => {
    // `toEqual` compares order and length too, so a default chip added, dropped or moved has to be
    // changed here as well.
    expect(promptsForLocation(null).prompts.map((p) => p.command)).toEqual([
      'generate fee vouchers',
      'show homework',
      'leave applications',
      'mark attendance',
      'new admission',
      'staff payroll',
      'open exams',
      'find student ali',
    ]);
  });
});
