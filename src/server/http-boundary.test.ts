/*
 * Checks what the server accepts and refuses at its HTTP edge: the Host named, the page a request
 * comes from, the size of its body, and the form and headers of its answers. Most tests use `send`
 * over a real connection to a port the system picks, because they need control of the Host header,
 * the raw path and the declared length. The setup starts the app, adds an administrator, listens
 * and only then signs in, so the port and cookie exist only once tests run; tables that need them
 * hold functions. The locked database gets an app of its own.
 */
import http from 'node:http';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import { GENERIC_ERROR_MESSAGE } from '../core/services/app-error-handler';
import { PHOTO_TOO_LARGE_MESSAGE } from '../features/students/domain/student-photo.store';
import { bodyLimitOf } from './body-limits';
import { buildHttpServer } from './http-server';
import { CROSS_SITE_REFUSED_MESSAGE, HOST_REFUSED_MESSAGE } from './request-guard';

/**
 * One answer, read to its end. `json` is a function so that a body which is not JSON, such as a
 * PDF, causes no error unless a test asks to parse it.
 */
interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  readonly json: () => ReturnType<typeof JSON.parse>;
}

let t: TestServerApp;
let server: FastifyInstance;
let port: number;
let cookie: string;

/** A request over a real connection, with exactly the headers given (Host included). */
function send(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  // The given headers are spread after the default Host and so can replace it, and `setHost:
  // false` keeps Node from adding one itself. The path is sent as written, without the tidying a
  // URL parser would do.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    request.on('error', reject);
    // Written without a `content-length` header, the body travels in chunks and the server learns
    // its size only by reading. Cases that declare the length pass the header themselves.
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

const json = { 'content-type': 'application/json' };

/** The session cookie of a sign-in over the wire. */
async function sessionCookie(username: string, password: string): Promise<string> {
  const signIn = await send('POST', '/trpc/auth.signIn', {
    headers: json,
    body: JSON.stringify({ username, password }),
  });
  // Keeps the `name=value` pair before the first semicolon; the attributes after it, such as the
  // path, are not sent back by a client.
  return String(signIn.headers['set-cookie']).split(';')[0]!;
}
/**
 * A function, because the tables of cases are built before the setup has signed in; a constant
 * would hold an undefined cookie.
 */
const signedIn = () => ({ ...json, cookie });

/** The API's error sentence, or the plain answer's. */
const sentenceOf = (answer: Answer) => {
  // The API puts its sentence under `error`, the other routes at the top level. An answer with
  // neither gives undefined, and the comparison fails.
  const body = answer.json();
  return body.error?.message ?? body.message;
};

beforeAll(async () => {
  t = await startTestServerApp();
  await addAccount(t.app.db, { id: 'u-admin', username: 'nasreen', role: 'admin', password: 'admin-pass-1' });
  server = await buildHttpServer({ app: t.app });
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the chosen one
  // is read back from the socket.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  // This sign-in goes over the wire, so it has to wait until the server listens and `port` is set.
  cookie = await sessionCookie('nasreen', 'admin-pass-1');
});

afterAll(async () => {
  await server?.close();
  await t?.cleanup();
});

describe('the Host a request names', () => {
  // The hosts are functions because `port` is still unset when this table is built. Name and port
  // must both match: the port plus one is refused, and so is the right address with no port, while
  // capitals in the name make no difference.
  it.each([
    ['the listen address and port', 200, () => `127.0.0.1:${port}`],
    ['localhost with the port', 200, () => `localhost:${port}`],
    ['localhost in capitals', 200, () => `LOCALHOST:${port}`],
    ['a foreign name pointed at this computer', 403, () => `attacker.example:${port}`],
    ['a name that only begins like localhost', 403, () => `localhost.attacker.example:${port}`],
    ['the right address with another port', 403, () => `127.0.0.1:${port + 1}`],
    ['the right address without its port', 403, () => '127.0.0.1'],
  ])('%s: answers %i', async (_case, status, host) => {
    const health = await send('GET', '/healthz', { headers: { host: host() } });
    expect(health.status).toBe(status);
    if (status === 403) expect(health.json()).toEqual({ code: 'FORBIDDEN', message: HOST_REFUSED_MESSAGE });
  });

  it('refuses the API by a foreign name even with a valid session, in the API error shape', async () => {
    const session = await send('GET', '/trpc/auth.getSession', {
      headers: { cookie, host: `attacker.example:${port}` },
    });
    // The cookie is valid, so only the Host can be the reason. The refusal sits under `error` as
    // API clients expect, unlike the flat object `/healthz` answers.
    expect(session.status).toBe(403);
    expect(session.json().error).toMatchObject({
      message: HOST_REFUSED_MESSAGE,
      data: { code: 'FORBIDDEN' },
    });
  });
});

describe('an action from another page', () => {
  const own = () => `http://127.0.0.1:${port}`;
  // Reaches the procedure, which refuses it because the database is open: proof the guard let it by.
  const harmless = '/trpc/system.unlockWithRecoveryCode';

  // The first row breaks two rules, a foreign origin and a form's content type, and expects 403:
  // where a request comes from is decided before how its body is sent. The rows without an origin
  // get past that and fail on the content type with 415.
  it.each([
    [
      'a form post from another port',
      {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://127.0.0.1:8080',
        'sec-fetch-site': 'same-site',
      },
      403,
      CROSS_SITE_REFUSED_MESSAGE,
    ],
    [
      'a text/plain form post without an origin',
      { 'content-type': 'text/plain' },
      415,
      'Requests that change data must send their body as JSON.',
    ],
    [
      'a multipart form post without an origin',
      { 'content-type': 'multipart/form-data; boundary=x' },
      415,
      'Requests that change data must send their body as JSON.',
    ],
    [
      'a urlencoded post without an origin',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'Requests that change data must send their body as JSON.',
    ],
    ['a post without a content type', {}, 415, 'Requests that change data must send their body as JSON.'],
    [
      'JSON from a foreign origin',
      { ...json, origin: 'http://attacker.example' },
      403,
      CROSS_SITE_REFUSED_MESSAGE,
    ],
    ['JSON from an opaque origin', { ...json, origin: 'null' }, 403, CROSS_SITE_REFUSED_MESSAGE],
    [
      'JSON the browser calls cross-site',
      { ...json, 'sec-fetch-site': 'cross-site' },
      403,
      CROSS_SITE_REFUSED_MESSAGE,
    ],
    [
      'JSON the browser calls same-site',
      { ...json, 'sec-fetch-site': 'same-site' },
      403,
      CROSS_SITE_REFUSED_MESSAGE,
    ],
  ])('refuses %s', async (_case, headers, status, message) => {
    // Signing out is used because it would leave a mark if it ran: the session would be closed.
    // The body `x=1` is not JSON either, so the rows that claim JSON and still get 403 were
    // refused for their origin and not for their content.
    const answer = await send('POST', '/trpc/auth.signOut', { headers: { ...headers, cookie }, body: 'x=1' });
    expect(answer.status).toBe(status);
    expect(answer.json().error.message).toBe(message);
    // The session the refused request named is still open.
    const session = await send('GET', '/trpc/auth.getSession', { headers: { cookie } });
    expect(session.json().result.data.user).toMatchObject({ username: 'nasreen' });
  });

  it.each([
    ['JSON from this page', () => ({ ...json, origin: own(), 'sec-fetch-site': 'same-origin' })],
    ['JSON with a charset', () => ({ 'content-type': 'application/json; charset=utf-8', origin: own() })],
    ['JSON from a client that is no browser', () => json],
  ])('lets %s through', async (_case, headers) => {
    const answer = await send('POST', harmless, { headers: headers(), body: JSON.stringify({ code: 'x' }) });
    // 412 is the procedure's own refusal, so the request passed the checks on origin and content
    // type and nothing was changed.
    expect(answer.status).toBe(412);
    expect(sentenceOf(answer)).toBe('The database is not locked: there is nothing to unlock.');
  });

  // The sample prints without a session, so no cookie is sent and the headers alone decide.
  // Browsers send `none` when the user opened the address directly, so that must print.
  it.each([
    ['another page', 403, { 'sec-fetch-site': 'cross-site' }],
    ['another port of this computer', 403, { 'sec-fetch-site': 'same-site' }],
    ['a foreign origin', 403, { origin: 'http://attacker.example' }],
    ['this page', 200, { 'sec-fetch-site': 'same-origin' }],
    ['the address bar', 200, { 'sec-fetch-site': 'none' }],
  ])('a document printed from %s answers %i', async (_case, status, headers) => {
    const answer = await send('GET', '/documents/sample.pdf', { headers });
    expect(answer.status).toBe(status);
  });

  // Other spellings of the document address. In the double encoding, `%2564` decodes once to `%64`
  // and a second time to `d`, so a check that compares the raw path, or decodes it once, would not
  // recognise it.
  it.each([
    ['a percent-encoded letter', '/%64ocuments/sample.pdf'],
    ['an encoded capital', '/%44ocuments/sample.pdf'],
    ['a double encoding', '/%2564ocuments/sample.pdf'],
    ['an encoded slash', '/documents%2Fsample.pdf'],
    ['capitals', '/DOCUMENTS/sample.pdf'],
    ['a doubled slash', '//documents/sample.pdf'],
    ['a climb out of another folder', '/students/../documents/sample.pdf'],
    ['an encoded climb', '/students/%2E%2E/documents/sample.pdf'],
  ])('a document asked for by %s is refused from another page too', async (_case, path) => {
    const foreign: Record<string, string>[] = [
      { origin: 'http://127.0.0.1:8080' },
      { 'sec-fetch-site': 'same-site' },
    ];
    for (const headers of foreign) {
      const answer = await send('GET', path, { headers });
      // The second argument is shown when the check fails and names the spelling and the header,
      // which the title of the case does not do for the header.
      expect(answer.status, `${path} ${JSON.stringify(headers)}`).toBe(403);
      expect(answer.json()).toMatchObject({ message: CROSS_SITE_REFUSED_MESSAGE });
    }
  });
});

describe('every error answer', () => {
  // A valid JSON body with `bytes` letters in one field; the JSON around them adds 17 bytes. Its
  // syntax is correct, so a refusal with 413 is about size and not about form.
  const bulky = (bytes: number) => JSON.stringify({ dataBase64: 'A'.repeat(bytes) });

  // Each case is a function called inside its test, since the port and the cookie are not known
  // when the table is built. `/%E0%A4%A` ends in an incomplete escape and cannot be decoded at
  // all.
  it.each([
    [
      'a body that is not JSON',
      () => send('POST', '/trpc/auth.signIn', { headers: json, body: '{"username": ' }),
      400,
      'The request could not be read: its input is not valid JSON.',
    ],
    [
      'a query input that is not JSON',
      () => send('GET', '/trpc/auth.getRecoveryOffer?input=%7Bnot'),
      400,
      'The request could not be read: its input is not valid JSON.',
    ],
    [
      'an address nothing is served at',
      () => send('GET', '/nothing/here.js'),
      404,
      'Nothing is served at this address.',
    ],
    [
      'a procedure that does not exist',
      () => send('GET', '/trpc/nothing.here'),
      404,
      'No procedure found on path "nothing.here"',
    ],
    ['an address that is no address', () => send('GET', '/%E0%A4%A'), 400, 'The request was not accepted.'],
    [
      'a field the schema refuses',
      () =>
        send('POST', '/trpc/auth.signIn', {
          headers: json,
          body: JSON.stringify({ username: 7, password: 'x' }),
        }),
      400,
      /^Username must be text\./,
    ],
    [
      'an admission form draft that is not JSON',
      () => send('GET', '/documents/admission-form.pdf?draft=notjson', { headers: { cookie } }),
      400,
      'The admission form draft could not be read: it is not valid JSON.',
    ],
    [
      'an admission form draft that is no registration form',
      () =>
        send('GET', `/documents/admission-form.pdf?draft=${encodeURIComponent('{"fullName":7}')}`, {
          headers: { cookie },
        }),
      400,
      /^The admission form draft could not be read: its field "\w+" is not valid/,
    ],
    [
      'a page format that does not exist',
      () => send('GET', '/documents/sample.pdf?page=a0'),
      400,
      'There is no page format "a0".',
    ],
    [
      'a photo far over its limit',
      () =>
        send('POST', '/trpc/students.uploadStudentPhoto', {
          headers: signedIn(),
          body: bulky(8 * 1024 * 1024),
        }),
      413,
      PHOTO_TOO_LARGE_MESSAGE,
    ],
    [
      'a photo far over its limit, its length declared',
      () => {
        // With the length declared, the size is known from the headers; the case before sends the
        // same body without it, where the size shows only while reading. Both must end in the same
        // sentence.
        const body = bulky(8 * 1024 * 1024);
        return send('POST', '/trpc/students.uploadStudentPhoto', {
          headers: { ...signedIn(), 'content-length': String(Buffer.byteLength(body)) },
          body,
        });
      },
      413,
      PHOTO_TOO_LARGE_MESSAGE,
    ],
    [
      'an ordinary call over the default limit, its length declared',
      () => {
        const body = bulky(2 * 1024 * 1024);
        return send('POST', '/trpc/auth.signIn', {
          headers: { ...json, 'content-length': String(Buffer.byteLength(body)) },
          body,
        });
      },
      413,
      'The request is larger than 1 MB, the most this server takes for it.',
    ],
    [
      'an ordinary call over the default limit',
      () => send('POST', '/trpc/auth.signIn', { headers: json, body: bulky(2 * 1024 * 1024) }),
      413,
      'The request is larger than 1 MB, the most this server takes for it.',
    ],
    [
      'a register import over the default limit without a session, its length declared',
      () => {
        // The import has a limit of its own far above 1 MB, but a caller without a session is held
        // to the default. A batch naming the import beside another call is held to it as well,
        // even when signed in, so a batch does not carry the larger limit over to its other calls.
        const body = bulky(2 * 1024 * 1024);
        return send('POST', '/trpc/students.importVodivu', {
          headers: { ...json, 'content-length': String(Buffer.byteLength(body)) },
          body,
        });
      },
      413,
      'The request is larger than 1 MB, the most this server takes for it.',
    ],
    [
      'a register import over the default limit without a session, sent without a length',
      () => send('POST', '/trpc/students.importVodivu', { headers: json, body: bulky(2 * 1024 * 1024) }),
      413,
      'The request is larger than 1 MB, the most this server takes for it.',
    ],
    [
      'a batch that names the register import beside the sign-in, signed in',
      () =>
        send('POST', '/trpc/students.importVodivu,auth.signIn?batch=1', {
          headers: signedIn(),
          body: bulky(2 * 1024 * 1024),
        }),
      413,
      'The request is larger than 1 MB, the most this server takes for it.',
    ],
    [
      'a batch that hides a large body behind a small procedure',
      () =>
        send('POST', '/trpc/auth.signOut,auth.signIn?batch=1', {
          headers: json,
          body: bulky(2 * 1024 * 1024),
        }),
      413,
      'The request is larger than 1 MB, the most this server takes for it.',
    ],
  ])('%s: a sentence and a code, no trace or path', async (_case, request, status, sentence) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    // A plain string has to occur somewhere in the sentence, while a pattern is used where the
    // rest of the sentence may vary.
    expect(sentenceOf(answer)).toMatch(sentence);
    expectNoTraceOrPath(answer);
  });

  it('hides a failure of the server itself behind the sentence that recognises it', async () => {
    // With its table renamed, the query behind this procedure fails inside the database, whose own
    // error would name the table. The check for `classes` below catches that text reaching the
    // client.
    await t.app.db.execRaw('ALTER TABLE classes RENAME TO classes_away');
    try {
      const failed = await send('GET', '/trpc/reference.listClasses', { headers: { cookie } });
      expect(failed.status).toBe(500);
      expect(sentenceOf(failed)).not.toContain('classes');
      expect(sentenceOf(failed)).not.toBe('');
      expectNoTraceOrPath(failed);
    } finally {
      // Renamed back even when a check fails, because later tests use the same database.
      await t.app.db.execRaw('ALTER TABLE classes_away RENAME TO classes');
    }
  });

  it('answers a route that throws with the generic sentence and logs the cause', async () => {
    // A server of its own over the same app: Fastify takes no new routes once it listens, and the
    // shared one already does.
    const bare = await buildHttpServer({ app: t.app });
    bare.get('/boom', () => {
      // The message holds a real folder of this run, as a file error would. The answer must show
      // none of it, while the log must keep it.
      throw new Error(`ENOENT: no such file or directory, open '${t.folder}/data/secret.txt'`);
    });
    const failed = await bare.inject({ method: 'GET', url: '/boom' });
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ code: 'INTERNAL_SERVER_ERROR', message: GENERIC_ERROR_MESSAGE });
    expect(t.app.logger.recentLogs().join('\n')).toContain('secret.txt');
    await bare.close();
  });
});

function expectNoTraceOrPath(answer: Answer): void {
  // Matches a stack frame such as `at name (`, Node's internal modules and a `stack` field in the
  // JSON.
  expect(answer.text).not.toMatch(/\bat [\w.<>]+ \(|node:internal|"stack"/);
  // The folders an error message could give away: the app's data, the working folder, the
  // temporary folder and the user's home.
  for (const folder of [t.folder, process.cwd(), os.tmpdir(), os.homedir()])
    expect(answer.text).not.toContain(folder);
}

describe('uploads', () => {
  const jpeg = (bytes: number) => {
    // Filler bytes behind the opening bytes of a JPEG file, so the size can be set exactly without
    // a real picture.
    const picture = Buffer.alloc(bytes, 0x11);
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    return picture.toString('base64');
  };

  // In base64 three bytes become four characters, so 5 MB (5,242,880 bytes) travel as 6,990,508
  // characters, and one byte more gives the same number because padding made up the difference.
  // The body's length cannot tell these photos apart: the rule has to measure the decoded picture,
  // and it answers 400 where a body far over the limit gets 413.
  it.each([
    ['a 4 MB phone photo', 200, 4 * 1024 * 1024, false],
    ['a photo of exactly 5 MB', 200, 5 * 1024 * 1024, false],
    ['a photo of exactly 5 MB, its length declared', 200, 5 * 1024 * 1024, true],
    ['a photo just over 5 MB, refused by its rule', 400, 5 * 1024 * 1024 + 1, false],
    ['a photo just over 5 MB, its length declared', 400, 5 * 1024 * 1024 + 1, true],
  ])('%s answers %i', async (_case, status, bytes, declared) => {
    const body = JSON.stringify({ dataBase64: jpeg(bytes) });
    const length: Record<string, string> = declared
      ? { 'content-length': String(Buffer.byteLength(body)) }
      : {};
    const answer = await send('POST', '/trpc/students.uploadStudentPhoto', {
      headers: { ...signedIn(), ...length },
      body,
    });
    expect(answer.status).toBe(status);
    // The stored name is numbered by the server, so only its folder, form and ending are compared.
    if (status === 200)
      expect(answer.json().result.data.photoPath).toMatch(/^student_photos\/student_photo_\d+\.jpg$/);
    else expect(sentenceOf(answer)).toBe(PHOTO_TOO_LARGE_MESSAGE);
  });
});

describe('a large body from a caller who may not send it', () => {
  /** Declares `declared` bytes, sends only the first part, and waits for the answer before the rest. */
  const answerBeforeTheRest = (path: string, headers: Record<string, string>, declared: number) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path,
          headers: { host: `127.0.0.1:${port}`, ...json, ...headers, 'content-length': String(declared) },
          setHost: false,
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
          // The status is all that is wanted, so the connection is dropped with most of the
          // declared body unsent.
          request.destroy();
        },
      );
      // Dropping the connection can itself raise an error; only one that comes before that fails
      // the promise.
      request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      // The request is never ended. A server that waited for the whole body would not answer, and
      // the test would run into its time limit instead of passing.
      request.write(`{"campusId":"campus-1","csvText":"${'a'.repeat(64 * 1024)}`);
    });
  // Within the import's own limit, far above the default.
  const LARGE = bodyLimitOf('students.importVodivu').bytes - 1;

  it('refuses an import of tens of megabytes without a session before its body is read', async () => {
    // LARGE is one byte below the import's own limit, so a 413 here can only come from the smaller
    // limit given to a caller without a session.
    expect(await answerBeforeTheRest('/trpc/students.importVodivu', {}, LARGE)).toBe(413);
  });

  it('refuses it from a session whose role may not import, and waits for it from one that may', async () => {
    await addAccount(t.app.db, {
      id: 'u-teach',
      username: 'tahira',
      role: 'teacher',
      password: 'teach-pass-1',
    });
    const teacherCookie = await sessionCookie('tahira', 'teach-pass-1');
    expect(await answerBeforeTheRest('/trpc/students.importVodivu', { cookie: teacherCookie }, LARGE)).toBe(
      413,
    );
    // Within the import's own limit, the administrator's body is read: the answer waits for it.
    const body = JSON.stringify({ campusId: 'campus-1', csvText: 'x'.repeat(2 * 1024 * 1024) });
    const answer = await send('POST', '/trpc/students.importVodivu', {
      headers: { ...signedIn(), 'content-length': String(Buffer.byteLength(body)) },
      body,
    });
    // Only the size is at issue: 2 MB is over the default and within the import's limit. The text
    // is no real register, so what the import itself makes of it is left open.
    expect(answer.status).not.toBe(413);
  });
});

describe('the headers of every answer', () => {
  // The third case is refused for its Host and the fourth finds no route, so the headers cannot
  // depend on a handler having run.
  it.each([
    ['the health check', () => send('GET', '/healthz')],
    ['an API answer', () => send('GET', '/trpc/system.getStatus')],
    ['a refusal', () => send('GET', '/healthz', { headers: { host: 'attacker.example' } })],
    ['an address nothing is served at', () => send('GET', '/nothing.js')],
  ])('%s carries the page policy, nosniff and no referrer', async (_case, request) => {
    const answer = await request();
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(answer.headers['content-security-policy']);
    // Only these two directives are pinned; the rest of the policy can change without touching
    // this test.
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('while the database is locked', () => {
  // A second app, because the tests above need the shared database open.
  let locked: TestServerApp;
  let lockedServer: FastifyInstance;

  beforeAll(async () => {
    locked = await startTestServerApp();
    // The secrets are lost: the file stays, and no key on this device opens it.
    for (const entry of Object.keys(locked.secureStore.snapshot())) await locked.secureStore.delete(entry);
    // The running app already has its database open, so the missing key shows only when it starts
    // again.
    await locked.restart();
    lockedServer = await buildHttpServer({ app: locked.app });
  });
  afterAll(async () => {
    await lockedServer?.close();
    await locked?.cleanup();
  });

  const password = { username: 'admin', newPassword: 'new-pass-123', confirmPassword: 'new-pass-123' };
  it.each([
    ['sign-in', 'auth.signIn', { username: 'admin', password: 'whatever-1' }],
    ['the administrator recovery', 'auth.recoverAdmin', { method: 'masterKey', key: 'K', ...password }],
    ['connecting to the School PC from sign-in', 'sync.connectFromSignIn', { address: '192.168.1.9' }],
  ])('%s answers 503 with the locked sentence', async (_case, procedure, input) => {
    // Checked first, so that a database which opened after all fails here and not as a puzzling
    // status further down.
    expect(locked.app.status().database.state).toBe('locked');
    const answer = await lockedServer.inject({
      method: 'POST',
      url: `/trpc/${procedure}`,
      headers: json,
      payload: JSON.stringify(input),
    });
    expect(answer.statusCode).toBe(503);
    // Only the start of the sentence is fixed; what follows the first full stop may change.
    expect(answer.json().error).toMatchObject({
      message: expect.stringMatching(/^The database is locked: this device has no key for it\./),
      data: { code: 'SERVICE_UNAVAILABLE' },
    });
  });
});
