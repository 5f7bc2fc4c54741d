/*
 * Pins down which coordinator reports a viewer is shown, which actions they get, and how status
 * colours and class names are chosen. The cases share one fixed list of reports, built through the
 * domain's own JSON reader so that omitted fields take its defaults. Results are compared as
 * ordered ids, which also proves that filtering keeps the order of the input.
 */
import { describe, expect, it } from 'vitest';
import { reportFromJson } from '../domain/coordinator-supervisory-report';
import { classesLine, reportActions, statusColor, visibleReports } from './coordinator-report-view';

/**
 * The extra fields are spread last and win over the defaults. No status is given here, yet the
 * cases expect such a report to count as submitted, so they also rely on the reader's default.
 */
const report = (id: string, extra: Record<string, unknown> = {}) =>
  reportFromJson({ id, coordinatorStaffId: 'me', sessionName: '2026-27', ...extra });
/**
 * Each later entry differs from 'mine' in a single field, so an id missing from a result points to
 * the one condition that dropped it.
 */
const reports = [
  report('mine'),
  report('theirs', { coordinatorStaffId: 'other' }),
  report('old', { sessionName: '2025-26' }),
  report('done', { status: 'action_taken' }),
  report('closed', { status: 'resolved' }),
];
const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe('the reports a viewer sees', () => {
  // The empty session name switches the session condition off even with currentSessionOnly set,
  // which is why 'old' is back in the fourth row.
  it.each([
    ['a coordinator, this session', false, '2026-27', true, null, ['mine', 'done', 'closed']],
    ['a coordinator, every session', false, '2026-27', false, null, ['mine', 'old', 'done', 'closed']],
    ['an administrator, this session', true, '2026-27', true, null, ['mine', 'theirs', 'done', 'closed']],
    ['without an active session', false, '', true, null, ['mine', 'old', 'done', 'closed']],
    ['under "Action Taken", which hides resolved ones', true, '2026-27', false, 'action_taken', ['done']],
    ['under "Submitted"', true, '2026-27', false, 'submitted', ['mine', 'theirs', 'old']],
  ] as const)('lists for %s', (_name, isAdministrator, sessionName, currentSessionOnly, status, expected) => {
    expect(
      ids(
        visibleReports(
          reports,
          { userId: 'me', isAdministrator, sessionName },
          { currentSessionOnly, status },
        ),
      ),
    ).toEqual(expected);
  });
});

describe('what a viewer may do with a report', () => {
  it.each([
    ['the author, while submitted', 'mine', false, { canEdit: true, canDelete: true }],
    ['the author, once reviewed', 'done', false, { canEdit: false, canDelete: false }],
    ["an administrator, on another's report", 'theirs', true, { canEdit: false, canDelete: true }],
    ['an administrator, on their own reviewed report', 'done', true, { canEdit: false, canDelete: true }],
  ] as const)('decides for %s', (_name, id, isAdministrator, expected) => {
    const found = reports.find((r) => r.id === id)!;
    // The session name can be empty because reportActions looks only at the author, the status and
    // the administrator flag.
    expect(reportActions(found, { userId: 'me', isAdministrator, sessionName: '' })).toEqual(expected);
  });

  // An unknown status falls through to indigo, the same colour as a submitted one.
  it.each([
    ['submitted', 'indigo'],
    ['under_review', 'orange'],
    ['action_taken', 'green'],
    ['resolved', 'green'],
    ['anything', 'indigo'],
  ])('colours %s %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  // A target class wins over the covered classes, so 'Class 7' vanishes from the first row.
  it.each([
    [{ targetClassName: 'Class 6', classNames: ['Class 6', 'Class 7'] }, 'Class 6'],
    [{ classNames: ['Class 6', 'Class 7'] }, 'Class 6, Class 7'],
    [{}, 'All'],
  ])('names the classes of %j as %s', (extra, expected) => {
    expect(classesLine(report('r', extra))).toBe(expected);
  });
});
