/*
 * Asks the real HTTP server for the broadcast and compares the answer's body and headers with text
 * built from the whole list in one go. The students are seeded once, and the accounts differ in
 * role and campus, so the same request shows what each may get. A successful answer is plain text
 * with its counts in headers, while a refusal is JSON with a message. The tests only read, so they
 * do not depend on one another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askExport } from '../../../../../test/support/csv-exports';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import type { TestServerApp } from '../../../../../test/support/test-server-app';
import type { SessionActor } from '../../../../core/auth/session.service';
import { buildHttpServer } from '../../../../server/http-server';
import { CROSS_SITE_REFUSED_MESSAGE } from '../../../../server/request-guard';
import { DEFAULTERS_BROADCAST_PATH, defaultersBroadcastQuery } from '../domain/defaulters-broadcast.query';
import { readList } from '../domain/defaulters-read';
import { broadcastText } from '../domain/defaulters-texts';
import { BROADCAST_REFUSED_MESSAGE, NOTHING_TO_BROADCAST_MESSAGE } from './defaulters-broadcast.route';
import { type DefaultersSchool, SCHOOL_TODAY, startDefaultersSchool } from './defaulters-school.fixture';

/**
 * The clipboard broadcast read from its address: the text the tab copies, equal to what the
 * whole list's text says when built at once, with the counts the tab tells of; only the caller's
 * campus is in it, and nobody without the right to see fees, or from another page, gets any.
 */

let school: DefaultersSchool;
let t: TestServerApp;
let callers: RoleCallers;
let http: FastifyInstance;

/**
 * The dues fall from row to row, which fixes the order of the lines in the text. Four students are
 * on campus-1 and one on campus-2; of the four, only Ayesha and the last have a phone that counts.
 */
const STUDENTS = [
  // Rs. 1500.75 owed: the text rounds it to 1501.
  {
    id: 'a',
    name: 'Ayesha Khan',
    campusId: 'campus-1',
    classId: 'class-1',
    phone: ' 0300 1234567 ',
    due: 150_075,
  },
  // No guardian phone at all: "No Phone", though the reminders would use the emergency contact.
  { id: 'b', name: 'Bilal Ahmed', campusId: 'campus-1', classId: 'class-1', phone: null, due: 90_000 },
  // A blank guardian phone is a phone of no digits, and is not counted as one.
  { id: 'c', name: 'Sana Iqbal', campusId: 'campus-1', classId: 'class-2', phone: '  ', due: 80_000 },
  {
    id: 'd',
    name: 'علی رضا 🌙',
    campusId: 'campus-1',
    classId: 'class-2',
    phone: '0311-7654321',
    due: 70_000,
  },
  {
    id: 'far',
    name: 'Far Student',
    campusId: 'campus-2',
    classId: 'class-far',
    phone: '03128888888',
    due: 60_000,
  },
] as const;

beforeAll(async () => {
  school = await startDefaultersSchool();
  t = school.t;
  // With an emergency contact on each student, a text that fell back to it would show that number
  // and fail the exact lines expected below.
  await school.add(STUDENTS.map((s) => ({ ...s, emergencyContact: '0333-5555555' })));
  callers = await addRoleCallers(t.app, [
    { id: 'accountant', role: 'accountant', campusId: 'campus-1' },
    { id: 'accountant-far', role: 'accountant', campusId: 'campus-2' },
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
  http = await buildHttpServer({ app: t.app });
}, 120_000);
afterAll(async () => {
  // The server is built last in the setup, so it may not exist if an earlier step failed. It is
  // closed before the school because it answers from the school's app.
  await http?.close();
  await school.stop();
});

type Filters = { month: string; classId?: string; search?: string };
/**
 * A null account sends no token, which is how the case without a session is made.
 */
const broadcastAs = (who: string | null, filters: Filters, headers: Record<string, string> = {}) =>
  askExport(
    http,
    DEFAULTERS_BROADCAST_PATH,
    defaultersBroadcastQuery(filters),
    who ? callers.token(who) : null,
    headers,
  );

/** The text as the procedure answered it before: the whole list read at once, then written. */
async function wholeText(actor: SessionActor, filters: Filters) {
  // Read directly with the session given, past the route and its permission check, so it serves as
  // the measure of the text and not of access.
  const list = await readList(t.app.db.reader, actor, filters, SCHOOL_TODAY);
  return {
    text: broadcastText(list.entries, filters.month, list.schoolName, list.today),
    count: list.entries.length,
    phones: list.entries.filter((e) => (e.guardianPhone ?? '').trim() !== '').length,
  };
}
/**
 * Must stay on the same campus as the accountant account added above, or the two texts would list
 * different students.
 */
const ACCOUNTANT: SessionActor = {
  userId: 'accountant',
  role: 'accountant',
  campusId: 'campus-1',
  deviceId: 'd',
};

describe('the defaulters broadcast from its address', () => {
  // The last number is the count worked out by hand: four of the five students are on campus-1,
  // two of them in class-2. The one month asked for is the month of the only record each student
  // has, so it lists the same four. The search for "khan" finds "Ayesha Khan" whatever the case of
  // the letters.
  it.each([
    ['all dues', { month: 'ALL' }, 4],
    ['one month', { month: '2027-01' }, 4],
    ['one class', { month: 'ALL', classId: 'class-2' }, 2],
    ['a search', { month: 'ALL', search: 'khan' }, 1],
  ])('writes %s as the text the whole list built at once says', async (_case, filters, listed) => {
    const answer = await broadcastAs('accountant', filters);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    const whole = await wholeText(ACCOUNTANT, filters);
    // Keeps the comparison from passing when both texts are wrongly empty or too long.
    expect(whole.count).toBe(listed);
    // The route sends the text in parts, so equality also shows that they join without loss, the
    // Urdu name and its emoji included.
    expect(answer.body).toBe(whole.text);
    expect(answer.headers['x-export-count']).toBe(String(whole.count));
    expect(answer.headers['x-export-phones']).toBe(String(whole.phones));
  });

  it('holds each listed student on a line of its own, as the tab copies it', async () => {
    const answer = await broadcastAs('accountant', { month: 'ALL' });
    // A title, a blank line, one line a student, and an empty last piece because the text ends
    // with a line break. Amounts are whole rupees, so 90,000 paisa reads 900. The spaces around
    // Ayesha's phone are gone, and the blank phone leaves nothing after its label.
    expect(answer.body.split('\n')).toEqual([
      expect.stringMatching(/^=== FEE DEFAULTERS REMINDER LIST \(All Dues \(To Date\)\) - .+ ===$/),
      '',
      'Ayesha Khan | Adm: GR-a | Class: Grade class-1-A | Due: Rs. 1501 | Phone: 0300 1234567',
      'Bilal Ahmed | Adm: GR-b | Class: Grade class-1-A | Due: Rs. 900 | Phone: No Phone',
      'Sana Iqbal | Adm: GR-c | Class: Grade class-2-A | Due: Rs. 800 | Phone: ',
      'علی رضا 🌙 | Adm: GR-d | Class: Grade class-2-A | Due: Rs. 700 | Phone: 0311-7654321',
      '',
    ]);
    expect(answer.headers).toMatchObject({ 'x-export-count': '4', 'x-export-phones': '2' });
  });

  it("holds only the caller's campus; a super administrator's holds every campus", async () => {
    const far = await broadcastAs('accountant-far', { month: 'ALL' });
    expect(far.headers['x-export-count']).toBe('1');
    expect(far.body).toContain('Far Student');
    expect(far.body).not.toContain('Ayesha');
    expect((await broadcastAs('accountant', { month: 'ALL' })).body).not.toContain('Far Student');
    // Another campus's class named in the address narrows to nothing of it.
    const reaching = await broadcastAs('accountant', { month: 'ALL', classId: 'class-far' });
    // The campus limit and the class filter together leave nobody, so this gets the status of an
    // empty list and not a refusal of access.
    expect(reaching.statusCode).toBe(400);
    expect(reaching.body).not.toContain('Far Student');
    const principal = await broadcastAs('principal', { month: 'ALL' });
    // This account is given campus-1 but is still answered with all five students, the far one
    // included.
    expect(principal.headers['x-export-count']).toBe('5');
  });

  // A case holds its title, the account, the filters, extra headers, the status and the message.
  // An undefined message means the month itself was turned down, and the test then looks for the
  // field's name at the start of the message.
  it.each([
    ['no session', null, { month: 'ALL' }, {}, 403, BROADCAST_REFUSED_MESSAGE],
    ['a role that may not see fees', 'teacher', { month: 'ALL' }, {}, 403, BROADCAST_REFUSED_MESSAGE],
    [
      'another web page',
      'accountant',
      { month: 'ALL' },
      { origin: 'http://evil.example' },
      403,
      CROSS_SITE_REFUSED_MESSAGE,
    ],
    [
      'a page on another port',
      'accountant',
      { month: 'ALL' },
      { 'sec-fetch-site': 'same-site' },
      403,
      CROSS_SITE_REFUSED_MESSAGE,
    ],
    ['a month that is no month', 'accountant', { month: '2027-13' }, {}, 400, undefined],
    [
      'filters that leave nobody',
      'accountant',
      { month: 'ALL', search: 'nobody like this' },
      {},
      400,
      NOTHING_TO_BROADCAST_MESSAGE,
    ],
  ])('gives %s nothing of the list', async (_case, who, filters, headers, status, message) => {
    const answer = await broadcastAs(who, filters, headers);
    expect(answer.statusCode).toBe(status);
    // Each admission number seeded here begins with "GR-", so its absence shows that no student's
    // line slipped into the refusal.
    expect(answer.body).not.toContain('GR-');
    const said = answer.json() as { message: string };
    if (message) expect(said.message).toBe(message);
    else expect(said.message).toMatch(/^Field "month": /);
  });
});
