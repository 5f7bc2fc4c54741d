/*
 * Checks the two pure functions behind the user settings panel with tables of cases: the frame
 * computed from a screen width, and the header and session texts computed from nullable facts. The
 * width rows sit on and around the limits 420 and 760, where the results change.
 */
import { describe, expect, it } from 'vitest';
import { settingsFacts, userSettingsFrame } from './user-settings-frame';

describe('the user settings frame', () => {
  // Up to 760 the width is 95 % rounded down: 400 gives 380, 420 gives 399 and 760 gives 722. At
  // 1280 the same share would be 1216, so the fixed 700 applies.
  it.each([
    [
      'a phone of 400 pixels is narrow',
      400,
      { narrow: true, marginX: 8, marginY: 12, maxWidth: 380, padding: 12 },
    ],
    [
      '420 pixels is no longer narrow',
      420,
      { narrow: false, marginX: 20, marginY: 20, maxWidth: 399, padding: 18 },
    ],
    ['760 pixels takes up to 95 %', 760, { narrow: false, maxWidth: 722 }],
    ['wider than 760 is at most 700 wide', 1280, { narrow: false, maxWidth: 700 }],
  ])('%s', (_case, width, expected) => {
    // Compares only the fields a row lists, which lets the last two rows leave out margins and
    // padding.
    expect(userSettingsFrame(width)).toMatchObject(expected);
  });
});

describe('the header and session facts', () => {
  it.each([
    [
      'a signed-in accountant',
      {
        userId: 'u1',
        username: 'sara',
        fullName: 'Sara Ali',
        campusId: 'campus-1',
        roleText: 'cashier',
        sessionName: '2026-27',
      },
      {
        title: 'Sara Ali',
        role: 'CASHIER',
        session: '2026-27',
        userId: 'u1',
        username: 'sara',
        campusId: 'campus-1',
      },
    ],
    [
      'nobody signed in',
      { userId: null, username: null, fullName: null, campusId: null, roleText: null, sessionName: null },
      { title: null, role: null, session: null, userId: null, username: null, campusId: null },
    ],
    [
      'blank texts count as absent',
      { userId: '', username: ' ', fullName: '  ', campusId: '', roleText: '', sessionName: '' },
      { title: null, role: null, session: null, userId: null, username: null, campusId: null },
    ],
  ])('%s', (_case, facts, expected) => {
    // Compares whole objects, so a field added to the result must be added to these rows too.
    expect(settingsFacts(facts)).toEqual(expected);
  });
});
