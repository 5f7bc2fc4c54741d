/*
 * Checks the pure functions that turn an interaction's kind and status into its tracker, buttons,
 * pill, labels and submission time, without rendering a component. Trackers and buttons are first
 * flattened to short strings by local helpers, so a case is a table row whose expected text can be
 * read directly. Rows with kind 7 or with status 8, 9 or null pin the fallbacks for values outside
 * the known ones.
 */
import { describe, expect, it } from 'vitest';
import {
  deskActionsOf,
  kindKeyOf,
  lacksSubject,
  statusPillOf,
  submittedAtText,
  type Tracker,
  trackerOf,
} from './interaction-card-view';

/** A tracker as "key:tone" per step, the current one starred, with the bars between. */
function drawn(tracker: Tracker): string {
  if (tracker.rejected) return 'REJECTED';
  // Each step brings its own bar with the spaces around it, so the parts are joined with nothing
  // between them; the last step's bar is null and adds nothing.
  return tracker.steps
    .map((s) => `${s.current ? '*' : ''}${s.key}:${s.tone}${s.bar ? ` -${s.bar}- ` : ''}`)
    .join('');
}

describe('the step tracker', () => {
  // Status 3 separates the families: a document has a fourth step and moves on to it in amber,
  // while the three-step kinds stay at index 2, so a question at 3 keeps "answered" current and
  // green.
  it.each([
    [
      'a new document request',
      1,
      0,
      '*submitted:amber -grey- processing:grey -grey- readyForStudent:grey -grey- delivered:grey',
    ],
    [
      'a document ready for the student, purple',
      1,
      2,
      'submitted:done -green- processing:done -green- *readyForStudent:purple -grey- delivered:grey',
    ],
    [
      'a delivered document, amber at its last step',
      1,
      3,
      'submitted:done -green- processing:done -green- readyForStudent:done -green- *delivered:amber',
    ],
    ['a question under review', 4, 1, 'asked:done -green- *reviewing:amber -grey- answered:grey'],
    [
      'a closed question, green at "Answered"',
      4,
      3,
      'asked:done -green- reviewing:done -green- *answered:green',
    ],
    [
      'an acknowledged homework note',
      3,
      2,
      'submitted:done -green- reviewing:done -green- *acknowledged:green',
    ],
    ['a resolved complaint', 2, 2, 'submitted:done -green- underReview:done -green- *resolved:green'],
    [
      'a kind outside the four, on the complaint steps',
      7,
      1,
      'submitted:done -green- *underReview:amber -grey- resolved:grey',
    ],
    [
      'a status outside the five, as new',
      2,
      9,
      '*submitted:amber -grey- underReview:grey -grey- resolved:grey',
    ],
    ['a rejected interaction', 1, 4, 'REJECTED'],
  ])('draws %s', (_case, kind, status, expected) => {
    expect(drawn(trackerOf(kind, status))).toBe(expected);
  });

  it('numbers the steps from 1', () => {
    const tracker = trackerOf(1, 0);
    // The conditional narrows the union so that the steps can be read; a rejected tracker would
    // give [] and fail the comparison.
    expect(tracker.rejected ? [] : tracker.steps.map((s) => s.position)).toEqual([1, 2, 3, 4]);
  });
});

describe('the buttons of a card', () => {
  // Title and hint are printed only for an action with a prompt, so a bare "doc.3" in the rows
  // below also asserts that the delivery opens no dialog.
  const shown = (kind: number, status: number) =>
    deskActionsOf(kind, status).map(
      (a) => `${a.label}${a.prompt ? ` [${a.prompt.title}|${a.prompt.hint}]` : ''}`,
    );

  it.each([
    ['a new document request', 1, 0, ['doc.1', 'doc.2 [doc.2|doc.2]', 'doc.4 [doc.4|reject]']],
    ['a document ready for the student', 1, 2, ['doc.3', 'doc.4 [doc.4|reject]']],
    ['a delivered document', 1, 3, []],
    [
      'a complaint under review',
      2,
      1,
      ['complaint.2 [complaint.2|complaint.2]', 'complaint.4 [complaint.4|reject]'],
    ],
    ['a resolved question', 4, 2, []],
    [
      'a new homework note',
      3,
      0,
      ['homework.1', 'homework.2 [homework.2|homework.2]', 'homework.4 [homework.4|reject]'],
    ],
    ['a rejected request', 1, 4, []],
    ['a kind outside the four', 7, 0, []],
  ])('for %s', (_case, kind, status, expected) => {
    expect(shown(kind, status)).toEqual(expected);
  });

  it.each([
    [1, 0, 1],
    [1, 2, 3],
  ])('takes the step of a kind-%i interaction at %i to %i at once, with its set note', (kind, status, to) => {
    const action = deskActionsOf(kind, status).find((a) => a.to === to);
    expect(action).toMatchObject({ prompt: null, note: `doc.${to}` });
  });

  it.each([
    [1, 'green', 'check'],
    [2, 'green', 'check'],
    [3, 'grape', 'check_circle'],
    [4, 'blue', 'chat'],
  ])('colours the answer of kind %i', (kind, color, icon) => {
    // Status 0 serves for the whole table because each of the four kinds allows the step to 2 from
    // there.
    expect(deskActionsOf(kind, 0).find((a) => a.to === 2)).toMatchObject({ color, icon });
  });
});

describe('the card texts', () => {
  it.each([
    [3, 0, 'submittedNew', 'yellow'],
    [1, 0, 'pendingReview', 'yellow'],
    [4, 1, 'processing', 'blue'],
    [3, 2, 'acknowledged', 'green'],
    [1, 2, 'readyForStudent', 'green'],
    [2, 2, 'resolved', 'green'],
    [7, 2, 'resolved', 'green'],
    [4, 3, 'delivered', 'teal'],
    [1, 4, 'rejected', 'red'],
    [3, 8, 'submittedNew', 'yellow'],
    [1, null, 'pendingReview', 'yellow'],
  ])('a kind-%i card at status %s shows the pill %s', (kind, status, key, color) => {
    expect(statusPillOf(kind, status)).toEqual({ key, color });
  });

  it.each([
    [1, 'doc'],
    [2, 'complaint'],
    [3, 'homework'],
    [4, 'question'],
    [7, 'doc'],
  ])('kind %i reads as %s', (kind, key) => {
    expect(kindKeyOf(kind)).toBe(key);
  });

  // A subject of blanks counts as missing, since the id is trimmed before the test; document
  // requests and complaints never warn.
  it.each([
    [4, null, true],
    [3, '  ', true],
    [4, 'sub-1', false],
    [1, null, false],
    [2, null, false],
  ])('a kind-%i row with subject %j warns that nobody receives it: %s', (kind, subjectId, warns) => {
    expect(lacksSubject(kind, subjectId)).toBe(warns);
  });

  // The expected clock runs five hours ahead of the UTC input: 19:05Z on 31 December becomes 00:05
  // on 1 January, printed as 12:05 AM. "March 5 2026" stays unchanged because it fails the ISO
  // pattern, and the bare date because it has no time of day.
  it.each([
    ['2026-03-14T04:30:00.000Z', '14 Mar 2026, 09:30 AM'],
    ['2026-12-31T19:05:00Z', '01 Jan 2027, 12:05 AM'],
    ['2026-07-01T07:45:00Z', '01 Jul 2026, 12:45 PM'],
    ['yesterday evening', 'yesterday evening'],
    ['March 5 2026', 'March 5 2026'],
    ['2026-03-14', '2026-03-14'],
  ])('shows the submission time %s as %s', (createdAt, expected) => {
    expect(submittedAtText(createdAt)).toBe(expected);
  });
});
