import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor, type TestServerApp } from '../../test/support/test-server-app';
import { BEING_COPIED_MESSAGE, BEING_REBUILT_MESSAGE } from '../core/db/writes-refused';
import { READ_ONLY_DATABASE_MESSAGE } from '../core/services/app-error-handler';
import { ROSTER_EXPORT_PATH } from '../features/students/domain/student-roster.query';
import { installErrorAnswers } from './http-errors';
import { buildHttpServer } from './http-server';
import { paymentKept, startWorkingSchool } from './rebuild.fixture';
import { SESSION_COOKIE_NAME } from './session-cookie';

/**
 * A write the database refuses while its file is copied to replace it is answered, by the API
 * and by every HTTP route, as that refusal: the copy's sentence, the server unavailable for now,
 * nothing of the write kept; reads go on meanwhile. The engine refusing a write when nothing asked
 * it to (a file made read-only under the server) is answered as what it is, never as a copy.
 */

let t: TestServerApp;
let token: string;
let http: Awaited<ReturnType<typeof buildHttpServer>>;
/** A bare server with the server's own error answers and a route that writes. */
let bare: ReturnType<typeof Fastify>;
const cookie = () => `${SESSION_COOKIE_NAME}=${token}`;

beforeAll(async () => {
  ({ t, token } = await startWorkingSchool(2, 100_000));
  // A document whose building writes, as a document that numbers itself does.
  t.app.documents.register('write-probe', async () => {
    await t.app.db.db.updateTable('schools').set({ name: 'Written by a document' }).execute();
    return { fileName: 'probe', pdf: new Uint8Array([1]) };
  });
  http = await buildHttpServer({ app: t.app });
  bare = Fastify();
  installErrorAnswers(bare, { logError: () => {} });
  bare.post('/write-probe', async () => {
    await t.app.db.execRaw("UPDATE schools SET name = 'Written by a route'");
    return { ok: true };
  });
}, 180_000);
afterAll(async () => {
  await bare?.close();
  await http?.close();
  await t?.cleanup();
});

const schoolName = async () =>
  (await t.app.db.db.selectFrom('schools').select('name').executeTakeFirstOrThrow()).name;

/** The engine will not write the file, and nothing asked it to refuse: as a file made read-only. */
async function engineWritesNothing(): Promise<() => Promise<void>> {
  await t.app.db.exclusive((c) => c.pragma('query_only = 1'));
  return async () => {
    await t.app.db.exclusive((c) => c.pragma('query_only = 0'));
  };
}

const STATES = [
  [
    "while the administrator's salvage copies the file",
    () => t.app.db.refuseWrites('salvage'),
    'SERVICE_UNAVAILABLE',
    503,
    BEING_COPIED_MESSAGE,
  ],
  [
    'while a rebuild copies the file',
    () => t.app.db.refuseWrites('rebuild'),
    'SERVICE_UNAVAILABLE',
    503,
    BEING_REBUILT_MESSAGE,
  ],
  [
    'while the engine will not write the file, unasked',
    engineWritesNothing,
    'INTERNAL_SERVER_ERROR',
    500,
    READ_ONLY_DATABASE_MESSAGE,
  ],
] as const;

describe('a write the database will not take', () => {
  it.each(STATES)(
    '%s: each door answers with its sentence, keeps nothing, and reads go on',
    async (state, enter, code, status, sentence) => {
      const boss = async () => (await callerFor(t.app, token)).caller;
      const books = await (await boss()).ledger.getTrialBalance();
      const name = await schoolName();
      const clientTxId = `pay-${state.length}-${code}`;
      const pay = async () =>
        (await boss()).feePayments.collectPayment({
          studentId: 's-0',
          amountPaisa: 50_000,
          paymentMethod: 'cash',
          clientTxId,
        });

      const leave = await enter();
      let answers: Record<string, unknown>;
      try {
        const paid = await pay().catch((error: unknown) => error);
        const document = await http.inject({
          method: 'GET',
          url: '/documents/write-probe.pdf',
          headers: { cookie: cookie() },
        });
        const route = await bare.inject({ method: 'POST', url: '/write-probe', payload: {} });
        const exported = await http.inject({
          method: 'GET',
          url: ROSTER_EXPORT_PATH,
          headers: { cookie: cookie() },
        });
        answers = {
          api: paid,
          document: [document.statusCode, document.json()],
          route: [route.statusCode, route.json()],
          // Reads go on: the books as they were, and a list exported whole.
          read: await (await boss()).ledger.getTrialBalance(),
          export: [exported.statusCode, exported.headers['x-export-count']],
        };
      } finally {
        await leave();
      }
      expect(answers).toEqual({
        api: expect.objectContaining({ code, message: sentence }),
        document: [status, { message: sentence }],
        route: [status, { code, message: sentence }],
        read: books,
        export: [200, '2'],
      });
      expect(await paymentKept(t, clientTxId)).toBe('none');
      expect(await schoolName()).toBe(name);

      // Once the file takes writes again, the same payment is kept whole.
      await pay();
      expect(await paymentKept(t, clientTxId)).toBe('whole');
    },
    120_000,
  );
});
