/*
 * Checks `IntentRuleMatcher.match` from the outside, with no mocks: each command runs through the
 * real vocabulary, transcript repairs and rule tables. A changed word in those tables can
 * therefore fail a case here while the rules themselves stand untouched. The cases are grouped by
 * the kind of answer: a fixed screen, a named person, or a command not understood. Several inputs
 * fit more than one rule, so they guard the order of the rules as much as their wording.
 */
import { describe, expect, it } from 'vitest';
import { IntentRuleMatcher, NOT_HEARD_MESSAGE, NOT_RECOGNIZED_MESSAGE } from './intent-rule-matcher';

describe('a command with a fixed answer', () => {
  // Cases that hold the order in place: "van fee" must reach Transport before the general fee
  // rule, and "staff leave attendance" must reach leaves before attendance. "fine ants report" is
  // repaired to "finance report", which names two areas, and the finance rule stands before the
  // reports rule. "van fee" also has the shape of a name followed by "fee", so it gets past the
  // fee-collection patterns because the word before "fee" is refused as a name.
  it.each([
    ['opens fees', 'open fees', 'navigate', 'Opening Fee Management.', '/admin/fees'],
    [
      'repairs then folds the balance sheet',
      'balance sheet',
      'navigate',
      'Opening Financial Statements and Balance Sheet.',
      '/admin/finance?tab=reports',
    ],
    [
      'takes a repaired finance',
      'fine ants report',
      'navigate',
      'Opening Accounting and Finance.',
      '/admin/finance',
    ],
    [
      'prefers the exam schedule to the exams',
      'eggs am schedule',
      'navigate',
      'Opening Exam Scheduling and Date Sheet.',
      '/admin/exams?tab=schedule',
    ],
    [
      'falls through a fee command naming no student',
      'collect fees for today',
      'navigate',
      'Opening Fee Management.',
      '/admin/fees',
    ],
    [
      'opens leaves before staff attendance',
      'staff leave attendance',
      'navigate',
      'Opening Leave Applications and Management.',
      '/admin/attendance?tab=leaves',
    ],
    [
      'generates vouchers',
      'generate fee vouchers',
      'executeAction',
      'Opening monthly fee voucher generator.',
      '/admin/fees?action=generate',
    ],
    [
      'prints challans',
      'print challans',
      'executeAction',
      'Opening fee voucher print batch.',
      '/admin/fees?action=print',
    ],
    [
      'opens the admission form',
      'new admission',
      'executeAction',
      'Opening student admission form.',
      '/admin/students/new',
    ],
    [
      'registers a teacher',
      'add teacher',
      'executeAction',
      'Opening staff registration form.',
      '/admin/staff/new',
    ],
    [
      'takes a mis-heard attendance',
      'dave king',
      'navigate',
      'Opening Attendance screen.',
      '/admin/attendance',
    ],
    [
      'opens the timetable',
      'class time table',
      'navigate',
      'Opening Class Timetable.',
      '/admin/academics?tab=timetable',
    ],
    [
      'opens payroll from a payslip',
      'pay slip',
      'navigate',
      'Opening Staff Payroll Management.',
      '/admin/staff?tab=payroll',
    ],
    [
      'opens the directory for teachers',
      'open teachers',
      'navigate',
      'Opening Staff Directory.',
      '/admin/staff',
    ],
    [
      'opens the defaulters',
      'show defaulters',
      'navigate',
      'Opening Fee Defaulters list.',
      '/admin/fees?tab=defaulters',
    ],
    [
      'opens transport for a van',
      'van fee',
      'navigate',
      'Opening Transport and Van Fee Management.',
      '/admin/fees?tab=transport',
    ],
    [
      'opens cloud sync',
      'cloud sync',
      'navigate',
      'Opening Cloud Sync Settings.',
      '/admin/settings/cloud-sync',
    ],
    ['opens sync for a backup', 'backup data', 'navigate', 'Opening Local & Cloud Sync.', '/admin/sync'],
    ['returns home', 'go home', 'navigate', 'Returning to Dashboard.', '/admin/dashboard'],
  ])('%s', (_case, text, type, message, route) => {
    // The whole intent is compared, so a fixed answer that began to carry a query or suggestions
    // would fail too.
    expect(IntentRuleMatcher.match(text)).toEqual({
      actionType: type,
      message,
      route,
      query: null,
      suggestions: [],
    });
  });
});

describe('a command that names a person', () => {
  // The word for the kind of person is dropped when a name follows it. In "search teacher" nothing
  // follows, so the folded word "staff" stays as the query; a bare "find" likewise stays its own
  // query instead of becoming an empty one.
  it.each([
    [
      'finds a student',
      'find student ali',
      'searchStudent',
      'Searching students for ali',
      '/admin/students',
      'ali',
    ],
    [
      'finds a teacher in the staff',
      'find teacher sara',
      'searchStaff',
      'Searching staff database for sara',
      '/admin/staff',
      'sara',
    ],
    [
      'keeps "staff" when nothing follows it',
      'search teacher',
      'searchStaff',
      'Searching staff database for staff',
      '/admin/staff',
      'staff',
    ],
    ['keeps a bare verb', 'find', 'searchStudent', 'Searching students for find', '/admin/students', 'find'],
  ])('%s', (_case, text, type, message, route, query) => {
    expect(IntentRuleMatcher.match(text)).toEqual({
      actionType: type,
      message,
      route,
      query,
      suggestions: [],
    });
  });

  // The four word orders exercise different fee patterns. In "ali ki fees" the particle "ki" must
  // not end up in the name, and in "collect sara khan fees" the verb must not.
  it.each([
    ['a request to collect', 'collect fee for ali', 'ali'],
    ['the Urdu word order', 'ali ki fees', 'ali'],
    ['a verb, a name and the fees', 'collect sara khan fees', 'sara khan'],
    ['a fee account', 'fee account of bilal', 'bilal'],
  ])('collects the fee of a student named in %s', (_case, text, name) => {
    // The route is null because the rule knows a name but no student yet; the name travels in
    // `query`.
    expect(IntentRuleMatcher.match(text)).toEqual({
      actionType: 'collectStudentFee',
      message: `Looking up fee collection for ${name}`,
      route: null,
      query: name,
      suggestions: [],
    });
  });
});

describe('a command not understood', () => {
  it('asks again for nothing heard', () => {
    expect(IntentRuleMatcher.match('  ')).toEqual({
      actionType: 'unknown',
      message: NOT_HEARD_MESSAGE,
      route: null,
      query: null,
      suggestions: ['open fees', 'generate fee vouchers', 'mark attendance', 'show homework'],
    });
  });

  // Both texts are non-blank, so they get the "not recognized" message rather than the "not heard"
  // one. Neither shares a letter with a known command, so every score is 0 and the default list is
  // used. "???" is empty once its signs are removed, and the query then falls back to the text as
  // typed.
  it.each([
    ['punctuation only', '???', '???'],
    ['another script', 'فیس جمع کریں', 'فیس جمع کریں'],
  ])('offers the default suggestions for %s', (_case, text, query) => {
    expect(IntentRuleMatcher.match(text)).toEqual({
      actionType: 'unknown',
      message: NOT_RECOGNIZED_MESSAGE,
      route: null,
      query,
      suggestions: ['generate fee vouchers', 'open fees', 'mark attendance', 'show homework'],
    });
  });

  it('offers the commands nearest to a near miss', () => {
    // "stuf" against "staff" is two edits over five letters, a likeness of 0.6, below the 0.72 a
    // fuzzy category needs. As a suggestion "open staff" scores 0.45 × 0.7 for the whole text plus
    // 0.55 × 0.75 for "opun" against "open", about 0.73.
    const intent = IntentRuleMatcher.match('opun stuf');
    expect(intent.actionType).toBe('unknown');
    expect(intent.query).toBe('opun stuf');
    expect(intent.suggestions[0]).toBe('open staff');
  });
});
