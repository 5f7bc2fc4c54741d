/*
 * Requests the template preview over HTTP and reads the text of the PDF that comes back, or the
 * status of a refusal. One server with two signed-in accounts of the same campus, a clerk and a
 * teacher, serves all the cases. Each request carries a draft made by the editor's own functions,
 * so a change in the shape the editor sends shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../../test/support/test-server-app';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../../../../server/http-server';
import { defaultCertificateTemplate } from '../domain/certificate-templates';
import { fieldsOfTemplate, previewDraftOf } from '../ui/certificate-template-editor';
import { TEMPLATE_PREVIEW_CAMPUS_MESSAGE } from './certificate-template-preview.document';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
/**
 * Session tokens by user id, filled once at sign-in and read by the request helper below.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestServerApp();
  server = await buildHttpServer({ app: t.app });
  await addCampus(t.app.db, 'campus-2');
  for (const [id, role] of [
    ['u-clerk', 'clerk'],
    ['u-teacher', 'teacher'],
  ] as const) {
    await addAccount(t.app.db, { id, username: id, role, password: `${id}-pass`, campusId: 'campus-1' });
    // Each account signs in through a caller of its own, so the cookies read afterwards belong to
    // that account alone.
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: id, password: `${id}-pass` });
    tokens[id] = tokenOf(cookies);
  }
});
afterAll(async () => {
  // The server may be undefined if the setup failed early; the app is still cleaned up then.
  await server?.close();
  await t.cleanup();
});

/**
 * Starts from the default template of the kind and lets a test replace single fields, which keeps
 * the draft complete enough for the schema.
 */
const draftOf = (kind: string, change: Record<string, unknown> = {}) =>
  JSON.stringify({
    ...previewDraftOf(fieldsOfTemplate(defaultCertificateTemplate('campus-1', kind))),
    ...change,
  });
/**
 * Without a user no cookie is sent, which is how the case without a session is made.
 */
const get = (query: Record<string, string>, user?: string) =>
  server.inject({
    method: 'GET',
    url: `/documents/certificate-template-preview.pdf?${new URLSearchParams(query)}`,
    headers: user ? { cookie: `tolvar_session=${tokens[user]}` } : {},
  });

describe('the live preview of a template being edited', () => {
  it('prints the unsaved wording on sample data, numbered as a sample, an unknown tag left as written', async () => {
    const response = await get(
      {
        kind: 'birth',
        draft: draftOf('birth', {
          title: 'Birth Extract (Draft)',
          statement: 'Certified: {{student_name}} born {{dob_words}}, {{unknown_tag}}.',
        }),
      },
      'u-clerk',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toContain('Preview_birth_Template.pdf');
    // Line breaks on the page would split the expected sentences, so runs of white space become
    // one space.
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    expect(text).toContain('BIRTH EXTRACT (DRAFT)');
    expect(text).toContain('SAMPLE-2026-0001');
    expect(text).toContain(
      'Certified: Ahmed Raza born Eighteenth May Two Thousand Fourteen, {{unknown_tag}}.',
    );
  });

  // Both kinds must reach the award page, whose "PROUDLY PRESENTED TO" line tells it from the
  // ordinary one. The draft is the merit one for both, so only the kind in the query differs.
  it.each(['merit', 'appreciation'])('prints a %s template through the award layout', async (kind) => {
    const response = await get({ kind, draft: draftOf('merit') }, 'u-clerk');
    expect(response.statusCode).toBe(200);
    expect(pdfText(response.rawPayload)).toContain('PROUDLY PRESENTED TO');
  });

  // The 403s are given before the builder runs, since the builder itself answers a missing actor
  // as unavailable. A foreign campus gets 404, and a draft that cannot be used gets 400.
  it.each([
    ['without a session', {}, undefined, 403],
    ['to a teacher, who may not issue certificates', {}, 'u-teacher', 403],
    ['for another campus', { campusId: 'campus-2' }, 'u-clerk', 404],
    ['for a draft that is no JSON', { draft: '{oops' }, 'u-clerk', 400],
    ['for a draft missing a field', { draft: '{"title":"x"}' }, 'u-clerk', 400],
  ])('is refused %s', async (_case, query, user, status) => {
    // The case's own query is spread last, so it can replace the valid draft or add a campus.
    const response = await get({ kind: 'birth', draft: draftOf('birth'), ...query }, user);
    expect(response.statusCode).toBe(status);
    if (status === 404) expect(response.json()).toEqual({ message: TEMPLATE_PREVIEW_CAMPUS_MESSAGE });
  });
});
