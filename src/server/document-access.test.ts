/*
 * Sends requests to a running test app's document addresses through Fastify's inject, and checks
 * who may print what and which sentence a refusal carries. The tests share one app and one server.
 * The setup signs in five accounts of different roles and keeps their session tokens, from which
 * `get` makes the cookie of the user it is given. Probe kinds registered on the app's own registry
 * isolate one rule at a time, while the daily slip and the recovery certificate are asked for as
 * the app itself registers them.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../test/support/test-server-app';
import { pdfText } from '../core/printing/pdf-raster.fixture';
import { StateError } from '../core/providers/state-errors';
import { HUB_RESTRICTED_MESSAGE } from '../features/academics/daily-hub/domain/daily-hub-access';
import { sessionKeyOf } from '../features/app-state/api/session-key';
import { CERTIFICATE_UNAVAILABLE_MESSAGE } from '../features/auth/printing/recovery-certificate.pdf';
import { buildHttpServer } from './http-server';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
/**
 * Session tokens by username. The setup must have signed a name in before `get` uses it, or the
 * cookie would carry the text `undefined`.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestServerApp();
  server = await buildHttpServer({ app: t.app });
  const accounts = [
    { id: 'u-admin', username: 'nasreen', role: 'admin', password: 'admin-pass-1' },
    { id: 'u-admin2', username: 'rashid', role: 'principal', password: 'admin-pass-2' },
    { id: 'u-clerk', username: 'imran', role: 'clerk', password: 'clerk-pass-1' },
    { id: 'u-cashier', username: 'kashif', role: 'cashier', password: 'cashier-pass' },
    { id: 'u-teacher', username: 'saima', role: 'teacher', password: 'teacher-pass' },
  ];
  for (const account of accounts) {
    await addAccount(t.app.db, { ...account, fullName: `Name of ${account.username}`, campusId: 'campus-1' });
    // Signing in leaves the session token in the cookies of the caller that did it, so each
    // account gets a caller of its own.
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: account.username, password: account.password });
    tokens[account.username] = tokenOf(cookies);
  }
  // A kind that names its permission, as any feature's document may.
  t.app.documents.register('fee-probe', () => ({ fileName: 'probe', pdf: new Uint8Array([37]) }), {
    kind: 'permission',
    permission: 'viewFees',
  });
  // A kind whose builder refuses the rows it is asked for, as one checking campus and sections does.
  t.app.documents.register(
    'scope-probe',
    (query) => {
      // The `failure` field of the address picks the error. A TRPCError takes its status from its
      // tRPC code (FORBIDDEN gives 403), a StateError from the route's own table: OUT_OF_SCOPE
      // gives 403 and NOT_FOUND gives 404.
      if (query.failure === 'role') throw new TRPCError({ code: 'FORBIDDEN', message: 'Not for this role.' });
      throw query.failure === 'scope'
        ? new StateError('OUT_OF_SCOPE', 'Select your incharge (or coordinated) section to view its results.')
        : new StateError('NOT_FOUND', 'This exam no longer exists.');
    },
    { kind: 'session' },
  );
});
afterAll(async () => {
  // The server is still unset when the setup failed before building it, hence the optional call.
  await server?.close();
  await t.cleanup();
});

const get = (url: string, user?: string) =>
  server.inject({ method: 'GET', url, headers: user ? { cookie: `tolvar_session=${tokens[user]}` } : {} });

describe('a document kind that names its permission', () => {
  it.each([
    ['printed for a head clerk, who holds it', 'imran', 200],
    ['printed for an accountant, who holds it', 'kashif', 200],
    ['refused to a teacher, who does not', 'saima', 403],
    ['refused without a session', undefined, 403],
  ])('is %s', async (_case, user, status) => {
    const response = await get('/documents/fee-probe.pdf', user);
    expect(response.statusCode).toBe(status);
    // This sentence comes from the route's check on arrival, before the builder is called; a
    // missing session and a missing permission read the same.
    if (status === 403)
      expect(response.json()).toEqual({ message: 'You are not allowed to print this document.' });
  });
});

describe("a builder of the caller's documents", () => {
  it('is given the key under which the caller’s own session keeps its choices', async () => {
    const seen: (string | undefined)[] = [];
    t.app.documents.register(
      'session-probe',
      (_query, request) => {
        seen.push(request.sessionKey);
        return { fileName: 'probe', pdf: new Uint8Array([37]) };
      },
      { kind: 'session' },
    );
    expect((await get('/documents/session-probe.pdf', 'nasreen')).statusCode).toBe(200);
    expect((await get('/documents/session-probe.pdf', 'rashid')).statusCode).toBe(200);
    // The requests ran one after the other, so the keys stand in that order. Two users in one app
    // show that the key follows the request's cookie.
    expect(seen).toEqual([sessionKeyOf(tokens.nasreen!), sessionKeyOf(tokens.rashid!)]);
  });
});

describe('a builder that refuses the rows asked for', () => {
  it.each([
    [
      'a section outside the caller’s scope',
      'scope',
      403,
      'Select your incharge (or coordinated) section to view its results.',
    ],
    ['a row that is gone', 'gone', 404, 'This exam no longer exists.'],
    ['a role the document is not for', 'role', 403, 'Not for this role.'],
  ])('answers %s with its sentence', async (_case, failure, status, message) => {
    const response = await get(`/documents/scope-probe.pdf?failure=${failure}`, 'saima');
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
  });

  it("answers a teacher's daily slip, which is the administrators' to print, with its refusal", async () => {
    const response = await get('/documents/daily-slip.pdf?classId=c1&studentId=s1&date=2026-01-05', 'saima');
    expect(response.statusCode).toBe(403);
    // The route's own refusal has a fixed sentence, so this one shows that the teacher passed the
    // check on arrival and was refused while the document was being built.
    expect(response.json()).toEqual({ message: HUB_RESTRICTED_MESSAGE });
  });
});

describe('the recovery certificate', () => {
  it('prints the key just issued for its own administrator only', async () => {
    const { caller } = await callerFor(t.app, tokens.nasreen);
    const issued = await caller.auth.issueRecoveryKey({ password: 'admin-pass-1' });
    const url = `/documents/recovery-certificate.pdf?ticket=${encodeURIComponent(issued.certificateTicket)}`;

    const printed = await get(url, 'nasreen');
    expect(printed.statusCode).toBe(200);
    expect(printed.headers['content-disposition']).toContain('Tolvar_Admin_Recovery_Certificate.pdf');
    // Text taken from a PDF may be broken by spaces and line ends anywhere, so all whitespace goes
    // before comparing; the campus line is therefore expected without its spaces.
    const text = pdfText(printed.rawPayload).replace(/\s+/g, '');
    expect(text).toContain(issued.recoveryKey);
    expect(text).toContain('Campus:MainCampus');

    // The same ticket has just printed, so these refusals depend on the caller alone. No session
    // and the clerk stop at the route's check with 403. The second administrator passes it and
    // gets 404, in the same words as for an unknown ticket, so the answer does not tell that the
    // ticket exists.
    expect((await get(url)).statusCode).toBe(403);
    expect((await get(url, 'imran')).statusCode).toBe(403);
    const otherAdmin = await get(url, 'rashid');
    expect(otherAdmin.statusCode).toBe(404);
    expect(otherAdmin.json()).toEqual({ message: CERTIFICATE_UNAVAILABLE_MESSAGE });
  });

  it('says the certificate is gone for a ticket it does not hold', async () => {
    const response = await get('/documents/recovery-certificate.pdf?ticket=made-up', 'nasreen');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: CERTIFICATE_UNAVAILABLE_MESSAGE });
  });
});
