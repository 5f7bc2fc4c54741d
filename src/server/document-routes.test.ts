/*
 * Tests the document routes at two levels: through the whole server over an app started in a
 * temporary folder, and through bare Fastify instances with a registry and an authoriser made for
 * one test. The first level shows what the sample document answers, down to the text inside the
 * PDF. The second records the query handed to the builder, which proves both what a builder
 * receives and that a refused request never reaches it. The app and its database are shared, so a
 * row one test inserts is still there for the tests after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../core/db/app-database';
import { tables } from '../core/db/schema/schema-registry';
import { DocumentBuilderRegistry } from '../core/printing/document-builder.registry';
import { pdfInfo, pdfText } from '../core/printing/pdf-raster.fixture';
import { MemorySecureStore } from '../core/secure/secure-store';
import { readServerConfig } from './config';
import { DOCUMENT_BODY_LIMIT_BYTES, registerDocumentRoutes } from './document-routes';
import { buildHttpServer } from './http-server';
import { ServerApp } from './server-app';

/**
 * Written out instead of imported, so that a change to the sentence users read makes a test fail.
 */
const FAILED = 'Failed to generate PDF document for printing.';

let base: string;
let app: ServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-documents-'));
  app = await ServerApp.start({
    config: readServerConfig({}),
    folders: {
      dataDir: path.join(base, 'data'),
      configDir: path.join(base, 'config'),
      logsDir: path.join(base, 'logs'),
    },
    secureStore: new MemorySecureStore(),
    console: () => {},
  });
  server = await buildHttpServer({ app });
});
afterAll(async () => {
  // The server goes first because its routes use the app, and the folder goes last because the app
  // keeps its data, configuration and logs in it.
  await server?.close();
  await app?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const get = (url: string) => server.inject({ method: 'GET', url });

describe('GET /documents/:kind.pdf', () => {
  it('answers the sample as a PDF to show inline under its file name, never cached', async () => {
    const response = await get('/documents/sample.pdf');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe(
      `inline; filename="sample-document.pdf"; filename*=UTF-8''sample-document.pdf`,
    );
    expect(response.headers['cache-control']).toBe('no-store');
    const text = pdfText(response.rawPayload);
    expect(text).toContain('SAMPLE DOCUMENT');
    expect(text).toContain('SAMPLE-000001');
  });

  it('prints the renamed school of the database on the letterhead, not the seed school', async () => {
    const stamp = {
      createdAt: '2026-04-01T00:00:00.000Z',
      updatedAt: '2026-04-01T00:00:00.000Z',
      deviceId: app.deviceId,
    };
    // No restart follows the insert: the sample's branding is loaded from the database when a
    // document is built, so the next print must already show this school. The letterhead sets the
    // name in capitals.
    await insertRow(app.db.db, tables.schools, {
      id: 'school-al-noor',
      name: 'Al-Noor Public School',
      phone: '042-1234567',
      ...stamp,
    });
    const text = pdfText((await get('/documents/sample.pdf')).rawPayload);
    expect(text).toContain('AL-NOOR PUBLIC SCHOOL');
    expect(text).toContain('042-1234567');
    expect(text).not.toContain('DEFAULT SCHOOL');
  });

  it('takes the page format from the query', async () => {
    const response = await get('/documents/sample.pdf?page=roll58');
    // PDF sizes are in points, 72 to the inch: a roll 58 mm wide gives 58 / 25.4 × 72 = 164.41,
    // which the pattern accepts with any further decimals.
    expect(pdfInfo(response.rawPayload)['Page size']).toMatch(/^164\.4\d* x /);
  });

  it('says the document failed for a document with nothing to print, and logs why', async () => {
    // An empty `blocks` is still a field, since the route drops only undefined values, so the
    // builder runs and fails. That is a failure to build, not an unreadable query: the reader gets
    // the general sentence with 500, and the cause is found only in the log.
    const response = await get('/documents/sample.pdf?blocks=');
    expect(response.statusCode).toBe(500);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ message: FAILED });
    expect(app.logger.recentLogs().at(-1)).toContain('has nothing to print');
  });

  it.each([
    [
      'a page format that does not exist',
      '/documents/sample.pdf?page=letter',
      'There is no page format "letter".',
    ],
    [
      'a block that does not exist',
      '/documents/sample.pdf?blocks=header,footnote',
      'The sample has no block "footnote".',
    ],
  ])('refuses %s with its sentence, as a bad request', async (_case, url, sentence) => {
    const response = await get(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: sentence });
  });

  it('refuses a kind no builder is registered for', async () => {
    // Unknown kinds are told apart only for a caller the route lets in.
    const bare = Fastify();
    registerDocumentRoutes(bare, {
      documents: new DocumentBuilderRegistry(),
      // A plain `true` lets the request in without naming a caller; the route then hands the
      // builder a null actor.
      authorize: () => true,
      logError: () => {},
    });
    const response = await bare.inject({ method: 'GET', url: '/documents/report-card.pdf' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'There is no printable document of the kind "report-card".' });
  });
});

describe("the document route's authorisation", () => {
  it('builds nothing for a request it refuses', async () => {
    const built: string[] = [];
    const documents = new DocumentBuilderRegistry().register('sample', (query) => {
      built.push(JSON.stringify(query));
      return { fileName: 'x', pdf: new Uint8Array([1]) };
    });
    const bare = Fastify();
    registerDocumentRoutes(bare, {
      documents,
      authorize: (request) => request.headers['x-allowed'] === 'yes',
      logError: () => {},
    });
    const refused = await bare.inject({ method: 'GET', url: '/documents/sample.pdf?a=1' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: 'You are not allowed to print this document.' });
    // The status alone would not prove this: a builder could have run and its result been thrown
    // away.
    expect(built).toEqual([]);

    const allowed = await bare.inject({
      method: 'GET',
      url: '/documents/sample.pdf?a=1&a=2',
      headers: { 'x-allowed': 'yes' },
    });
    expect(allowed.statusCode).toBe(200);
    // The address gave `a` twice, as 1 and then 2; the route keeps the first value, so the builder
    // sees one text and not a list.
    expect(built).toEqual(['{"a":"1"}']);
    await bare.close();
  });
});

describe('POST /documents/:kind.pdf', () => {
  // Posts the requests in turn to a fresh server and returns the status and cache header of each
  // answer, with the queries the builder received as JSON text. An empty `built` means that no
  // request got as far as the builder.
  const builtQueries = async (requests: { payload: unknown; allowed?: boolean; raw?: string }[]) => {
    const built: string[] = [];
    const documents = new DocumentBuilderRegistry().register('draft', (query) => {
      built.push(JSON.stringify(query));
      return { fileName: 'draft', pdf: new Uint8Array([1]) };
    });
    const bare = Fastify();
    registerDocumentRoutes(bare, {
      documents,
      authorize: (request) => request.headers['x-allowed'] === 'yes',
      logError: () => {},
    });
    const answers = [];
    // `raw` goes out exactly as given, which allows a body that is not valid JSON; otherwise
    // `payload` is turned into JSON. A request counts as allowed unless it says otherwise.
    for (const { payload, allowed = true, raw } of requests) {
      const response = await bare.inject({
        method: 'POST',
        url: '/documents/draft.pdf?id=7&lines=from-address',
        headers: { 'content-type': 'application/json', ...(allowed ? { 'x-allowed': 'yes' } : {}) },
        payload: raw ?? JSON.stringify(payload),
      });
      answers.push([response.statusCode, response.headers['cache-control']]);
    }
    await bare.close();
    return { answers, built };
  };

  it("builds from the address's fields and the body's, the body's winning", async () => {
    const { answers, built } = await builtQueries([{ payload: { lines: '[{"marks":"12"}]' } }]);
    expect(answers).toEqual([[200, 'no-store']]);
    // `id` comes from the address alone, while `lines` stands in both and the body's value
    // replaces `from-address`. The value stays one text, which is why its inner quotes appear
    // escaped: the route does not parse it.
    expect(built).toEqual(['{"id":"7","lines":"[{\\"marks\\":\\"12\\"}]"}']);
  });

  it.each([
    ['a body that is a list', ['x'], 400],
    ['a field that is not a text', { lines: [{ marks: '12' }] }, 400],
    ['a body of a caller it refuses', { lines: '[]' }, 403],
  ])('builds nothing for %s', async (_case, payload, status) => {
    const { answers, built } = await builtQueries([{ payload, allowed: status !== 403 }]);
    // The header is set before the caller is checked, so refusals and unreadable bodies carry it
    // too.
    expect(answers).toEqual([[status, 'no-store']]);
    expect(built).toEqual([]);
  });

  // The text alone fills the limit, and the JSON around it, `{"lines":"` and `"}`, adds 12 bytes,
  // so the body is over by just those.
  const oversized = JSON.stringify({ lines: 'x'.repeat(DOCUMENT_BODY_LIMIT_BYTES) });
  it.each([
    ['a malformed body of a caller it refuses', '{"lines": ', false, 403],
    ['a body over the limit of a caller it refuses', oversized, false, 403],
    ['a body over the limit of a caller it lets in', oversized, true, 413],
  ])('builds nothing for %s', async (_case, raw, allowed, status) => {
    const { answers, built } = await builtQueries([{ payload: null, raw, allowed }]);
    expect(answers.map(([code]) => code)).toEqual([status]);
    expect(built).toEqual([]);
  });

  it('refuses a caller without a session before reading its body, and tells a body over the limit', async () => {
    const post = (kind: string, payload: string) =>
      server.inject({
        method: 'POST',
        url: `/documents/${kind}.pdf`,
        headers: { 'content-type': 'application/json' },
        payload,
      });
    // Read first, these bodies would answer 400 and 413. The same 403 for both shows that the
    // caller is judged before the body is looked at.
    for (const payload of ['{"lines": ', oversized]) {
      const refused = await post('class-test-award-list', payload);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ message: 'You are not allowed to print this document.' });
    }
    // The sample prints without a session, so its body is read and measured.
    expect((await post('sample', oversized)).statusCode).toBe(413);
  });
});
