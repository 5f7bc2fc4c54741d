/*
 * Sends the same request to two routes of one Fastify server, `/direct` through `answerApiRequest`
 * and `/resolved` through `answerByResolution`, and compares what comes back. Each request carries
 * its own id in `x-run`; the server side files logged failures and the way the context was made
 * under that id, and `run` collects them into one comparable record. Other `x-` headers steer the
 * context and the response meta for a single request. A last group checks batches alone: when
 * their calls start, and how each is allowed or refused.
 */
import { TRPCError } from '@trpc/server';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { SessionActor } from '../core/auth/session.service';
import { type ApiHandlerOptions, answerApiRequest, answerByResolution } from './api-request';
import type { AppContext } from './app-context';
import { SessionCookieJar } from './session-cookie';
import { authedProcedure, permissionProcedure, publicProcedure, router, type TrpcContext } from './trpc/trpc';

/**
 * The API's own answer of calls and batches against tRPC's resolution of the same request: the
 * same status, body, headers and logged failures, case by case, and the cases the API hands to the
 * resolution really go there.
 */

const actor: SessionActor = {
  userId: 'u-1',
  role: 'admin' as SessionActor['role'],
  campusId: 'c-1',
  deviceId: 'd-1',
};

/** The turns of the event loop counted while `ticking`, and the turn each `note` call started in. */
let turn = 0;
/**
 * `tick` queues itself again only while this is true. Once it is false, the tick already queued
 * counts one last turn and the chain ends.
 */
let ticking = false;
const startedIn: number[] = [];
function tick(): void {
  turn += 1;
  if (ticking) setImmediate(tick);
}

/**
 * Each procedure stands for one kind of outcome, and the cases below pick them by name in the
 * address, so renaming one means changing the addresses too.
 */
const testRouter = router({
  status: publicProcedure.query(() => ({ state: 'open', version: 7 })),
  nothing: publicProcedure.query(() => undefined),
  echo: publicProcedure
    .input(z.object({ name: z.string().min(2, 'Give a name.'), count: z.number().int().optional() }))
    .query(({ input }) => ({ hello: input.name, count: input.count ?? null })),
  whoAmI: authedProcedure.query(({ ctx }) => ctx.session.userId),
  backupsOnly: permissionProcedure('manageBackups').query(() => 'backed up'),
  collect: permissionProcedure('collectFees').query(({ ctx }) => ctx.session.role),
  /** Notes the turn of the event loop it started in. */
  note: publicProcedure.input(z.number()).query(({ input }) => {
    // Runs in the resolver, after the input was parsed, so the number is the turn in which the
    // call's own work began.
    startedIn.push(turn);
    return input;
  }),
  refused: publicProcedure.query(() => {
    throw new TRPCError({ code: 'FORBIDDEN', message: 'Not for you.' });
  }),
  broken: publicProcedure.query(() => {
    // A plain Error rather than a TRPCError, so both routes have to wrap it as an internal server
    // error themselves.
    throw new Error('disk on fire');
  }),
  promised: publicProcedure.query(() => ({ later: Promise.resolve(1) })),
  save: publicProcedure
    .input(z.object({ amount: z.number().int().min(1) }))
    .mutation(({ input }) => ({ saved: input.amount })),
  signIn: publicProcedure.mutation(({ ctx }) => {
    // Goes into the jar that `createContext` made for this request; `responseMeta` finds it there
    // through `pending()` and turns it into a `set-cookie` header.
    ctx.cookies.set('t'.repeat(43));
    return { ok: true };
  }),
  bare: publicProcedure.mutation(() => 'done'),
  changes: publicProcedure.subscription(async function* () {
    // A subscription is refused by `directCallsOf`, so this is reached through the resolution on
    // both routes.
    yield 1;
  }),
});

type Failure = { path: string | undefined; code: string; input: unknown };

/**
 * What one request left behind, reduced to the parts that must agree between the two routes.
 */
interface Run {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Record<string, unknown>;
  readonly failures: readonly Failure[];
  /** Whether tRPC's resolution made the context (it hands `createContext` the request's info). */
  readonly resolved: boolean;
}

let server: FastifyInstance;
/**
 * Keyed by the `x-run` id, since the handler and the test share nothing else that tells one
 * request from another.
 */
const failures = new Map<string, Failure[]>();
const resolvedBy = new Map<string, boolean>();

/**
 * Spread over `actor`: without a single `x-role` value the result is empty and the actor's own
 * admin role stays.
 */
function roleOf(role: string | string[] | undefined): Partial<SessionActor> {
  return typeof role === 'string' ? { role: role as SessionActor['role'] } : {};
}

function optionsFor(
  request: FastifyRequest<{ Params: { path: string } }>,
): ApiHandlerOptions<typeof testRouter> {
  const run = String(request.headers['x-run']);
  const token = request.headers['x-token'];
  return {
    router: testRouter,
    path: request.params.path,
    // The rest parameter exists only to count arguments: `answerDirectly` calls this with none,
    // while the resolution passes one.
    createContext: async (...args: unknown[]): Promise<TrpcContext> => {
      // Noted before the failure below can be thrown, so a run whose context fails still tells
      // which way it went.
      resolvedBy.set(run, args.length > 0);
      if (request.headers['x-context'] === 'fail')
        throw new TRPCError({ code: 'SERVICE_UNAVAILABLE', message: 'The database is still opening.' });
      // The session depends on `x-token` alone; `x-role` changes the role of a session but does
      // not create one.
      return {
        app: {} as AppContext,
        session: token ? { ...actor, ...roleOf(request.headers['x-role']) } : null,
        sessionToken: typeof token === 'string' ? token : null,
        cookies: new SessionCookieJar(),
      };
    },
    onError: ({ error, path, input }) => {
      const list = failures.get(run) ?? [];
      list.push({ path, code: error.code, input });
      failures.set(run, list);
    },
    responseMeta: ({ ctx }) => {
      const meta = request.headers['x-meta'];
      // A text replaces a header and a list adds to it. In the direct answer `vary` becomes just
      // `origin`, `x-extra` becomes `p, q`, and `set-cookie` stays two separate values.
      if (meta === 'lists')
        return { headers: { 'set-cookie': ['a=1', 'b=2'], 'x-extra': ['p', 'q'], vary: 'origin' } };
      // The same values as a Headers object are added one by one, so here `vary` keeps what the
      // answer already had: `trpc-accept, accept, origin`.
      if (meta === 'headers')
        return {
          headers: new Headers([
            ['x-extra', 'p'],
            ['set-cookie', 'a=1'],
            ['set-cookie', 'b=2'],
            ['vary', 'origin'],
          ]),
        };
      // Has to win over the status worked out from the responses, which would be 200 for a call
      // that succeeds.
      if (meta === 'status') return { status: 299 };
      // `ctx` is undefined when the context could not be made, and the meta is still asked for
      // then.
      const cookie = ctx?.cookies.pending();
      return cookie ? { headers: { 'set-cookie': cookie } } : {};
    },
  };
}

beforeAll(async () => {
  // The names of a batch arrive as one route parameter, and Fastify's default limit for a
  // parameter is 100 characters.
  server = Fastify({ logger: false, routerOptions: { maxParamLength: 5000 } });
  // The body must reach the handlers as text: both ways read it only when it is a string. With
  // Fastify's own JSON parser a broken body would be refused before either handler ran, and a good
  // one would arrive as an object and count as no input.
  server.removeAllContentTypeParsers();
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  // `all` lets HEAD and PUT reach the handlers too, which the cases handed to the resolution need.
  server.all<{ Params: { path: string } }>('/direct/:path', (request, reply) =>
    answerApiRequest(request, reply, optionsFor(request)),
  );
  server.all<{ Params: { path: string } }>('/resolved/:path', (request, reply) =>
    answerByResolution(request, reply, optionsFor(request)),
  );
  await server.ready();
});
afterAll(() => server?.close());

let runs = 0;
async function run(
  route: 'direct' | 'resolved',
  method: 'GET' | 'POST' | 'HEAD' | 'PUT',
  address: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<Run> {
  runs += 1;
  const id = `run-${runs}`;
  // An empty body still counts as a body and gets the JSON content type; without that type
  // `directCallsOf` would pass a POST on to the resolution. A case's own headers are spread last,
  // so they can override it.
  const answer = await server.inject({
    method,
    url: `/${route}/${address}`,
    headers: {
      'x-run': id,
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    ...(options.body !== undefined ? { body: options.body } : {}),
  });
  // Only these headers are compared; one such as `date` may differ between two runs that answer
  // alike.
  const kept = ['content-type', 'vary', 'allow', 'set-cookie', 'x-extra'];
  return {
    status: answer.statusCode,
    body: jsonOrText(answer.body),
    headers: Object.fromEntries(kept.map((name) => [name, answer.headers[name]])),
    failures: failures.get(id) ?? [],
    resolved: resolvedBy.get(id) ?? false,
  };
}

/**
 * Parsing makes the comparison ignore the order of keys. A body that is no JSON, such as the empty
 * one of a HEAD answer, is compared as it is.
 */
function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * For example `input({})` gives `input=%7B%7D`. In a batch the object's keys are the positions of
 * the calls, so `{ 2: … }` feeds the third.
 */
const input = (value: unknown) => `input=${encodeURIComponent(JSON.stringify(value))}`;

describe('calls and batches the API answers itself', () => {
  it.each<[string, 'GET' | 'POST', string, { body?: string; headers?: Record<string, string> }?]>([
    ['a query without input', 'GET', 'status'],
    ['a query answering nothing', 'GET', 'nothing'],
    ['a query with its input', 'GET', `echo?${input({ name: 'Ayesha', count: 3 })}`],
    ['a query whose input fails its schema', 'GET', `echo?${input({ name: 'A' })}`],
    ['a query whose input is not JSON', 'GET', 'echo?input=%7Bname'],
    ['a query that needs a session, without one', 'GET', 'whoAmI'],
    ['a query that needs a session, with one', 'GET', 'whoAmI', { headers: { 'x-token': 'tok' } }],
    ['a refusal with its code', 'GET', 'refused'],
    ['a failure nobody anticipated', 'GET', 'broken'],
    ['a promise in a plain answer', 'GET', 'promised'],
    ['a context that could not be made', 'GET', 'status', { headers: { 'x-context': 'fail' } }],
    ['a query sent as a mutation', 'POST', 'status', { body: '' }],
    ['a mutation sent as a query', 'GET', 'save'],
    ['a mutation with its body', 'POST', 'save', { body: JSON.stringify({ amount: 5 }) }],
    ['a mutation whose body fails its schema', 'POST', 'save', { body: JSON.stringify({ amount: 0 }) }],
    ['a mutation whose body is not JSON', 'POST', 'save', { body: '{"amount":' }],
    ['a mutation without a body', 'POST', 'bare', { body: '' }],
    ['a mutation that sets the cookie', 'POST', 'signIn', { body: '' }],
    ['response meta that lists headers', 'GET', 'status', { headers: { 'x-meta': 'lists' } }],
    ['response meta that gives Headers', 'GET', 'refused', { headers: { 'x-meta': 'headers' } }],
    ['response meta that sets the status', 'POST', 'bare', { body: '', headers: { 'x-meta': 'status' } }],
    ['a batch of one query', 'GET', `status?batch=1&${input({})}`],
    [
      'a batch of queries, one refused',
      'GET',
      `status,refused,echo?batch=1&${input({ 2: { name: 'Bilal' } })}`,
    ],
    ['a batch of queries, all refused', 'GET', `refused,broken?batch=1`],
    ['a batch with a promise in one answer', 'GET', `promised,status?batch=1`],
    ['a batch whose input is no object', 'GET', `echo,status?batch=1&input=%5B1%5D`],
    ['a batch of queries without a session', 'GET', `whoAmI,status?batch=1`],
    [
      'a batch of mutations',
      'POST',
      'save,bare,save?batch=1',
      { body: JSON.stringify({ 0: { amount: 2 }, 2: { amount: 0 } }) },
    ],
    ['a batch of mutations sent as queries', 'GET', 'save,bare?batch=1'],
    [
      'a batch sent with a context that failed',
      'POST',
      'save?batch=1',
      { body: '{}', headers: { 'x-context': 'fail' } },
    ],
  ])('%s: as tRPC resolves it', async (_case, method, address, options = {}) => {
    const direct = await run('direct', method, address, options);
    const resolved = await run('resolved', method, address, options);
    // Proves the case was really answered directly. If it had fallen through, the resolution would
    // be compared with itself and the case would pass without testing anything.
    expect(direct.resolved).toBe(false);
    expect(resolved.resolved).toBe(true);
    // `resolved` is blanked on both sides because it is the one field meant to differ.
    expect({ ...direct, resolved: null }).toEqual({ ...resolved, resolved: null });
  });
});

describe('requests the API hands to the resolution', () => {
  // Each case meets one of the early returns in `directCallsOf`. In `st%2561tus` the route decodes
  // `%25` once and leaves `st%61tus`, whose percent sign is not allowed in a plain name.
  it.each<
    [string, 'GET' | 'POST' | 'HEAD' | 'PUT', string, { body?: string; headers?: Record<string, string> }?]
  >([
    ['a subscription', 'GET', 'changes'],
    ['a procedure the router does not hold', 'GET', 'missing'],
    ['a batch naming one it does not hold', 'GET', 'status,missing?batch=1'],
    ['a batch that mixes queries and mutations', 'POST', 'status,save?batch=1', { body: '{}' }],
    ['a streamed batch', 'GET', 'status?batch=1', { headers: { 'trpc-accept': 'application/jsonl' } }],
    ['a name still escaped once the address is read', 'GET', 'st%2561tus'],
    ['connection parameters', 'GET', 'status?connectionParams=%7B%7D'],
    ['another method', 'PUT', 'save', { body: '{}' }],
  ])('%s', async (_case, method, address, options = {}) => {
    const direct = await run('direct', method, address, options);
    const resolved = await run('resolved', method, address, options);
    // Here `resolved` is compared as well, so a request answered directly by mistake would show.
    expect(direct).toEqual(resolved);
  });

  it('answers HEAD as the resolution does', async () => {
    const direct = await run('direct', 'HEAD', 'status');
    expect(direct.status).toBe((await run('resolved', 'HEAD', 'status')).status);
  });
});

describe('a batch of calls', () => {
  it('starts each call in a turn of the event loop after the one before, so what came meanwhile is read between them', async () => {
    // The array is shared by the whole suite, so it is emptied in place before the calls are
    // counted.
    startedIn.length = 0;
    // Set before the first tick is queued, since a tick that finds it false does not queue the
    // next.
    ticking = true;
    setImmediate(tick);
    try {
      const answer = await run('direct', 'GET', `note,note,note?batch=1&${input({ 0: 0, 1: 1, 2: 2 })}`);
      expect(answer.body).toEqual([0, 1, 2].map((data) => ({ result: { data } })));
    } finally {
      // Also reached when an expectation fails; otherwise the ticks would go on queuing themselves
      // through the tests that follow.
      ticking = false;
    }
    expect(startedIn).toHaveLength(3);
    // The comparison is strict: two calls started in the same turn would note the same number, as
    // in 5, 5, 6, and fail here.
    expect(startedIn[1]!).toBeGreaterThan(startedIn[0]!);
    expect(startedIn[2]!).toBeGreaterThan(startedIn[1]!);
  });

  // A batch whose calls end in different statuses is answered 207, as for the accountant (200 and
  // 403). When they all agree, that status is the answer's own, so two refusals give 403.
  it.each([
    [
      'answers what the role may do and refuses what it may not',
      'accountant',
      ['accountant', 'FORBIDDEN'],
      207,
    ],
    ['refuses every call of a role that may do neither', 'teacher', ['FORBIDDEN', 'FORBIDDEN'], 403],
  ])('%s, call by call', async (_case, role, expected, status) => {
    const answer = await run('direct', 'GET', 'collect,backupsOnly?batch=1', {
      headers: { 'x-token': 'tok', 'x-role': role },
    });
    // Reduces each item to its data or its error code. `collect` returns the session's role, so a
    // permitted call shows up as `accountant`.
    const outcomes = (
      answer.body as { result?: { data: unknown }; error?: { data: { code: string } } }[]
    ).map((item) => item.result?.data ?? item.error?.data.code);
    expect(outcomes).toEqual(expected);
    expect(answer.status).toBe(status);
  });

  it('refuses every call of a batch that names no live session', async () => {
    // A role is sent but no token, so the context has a null session and the role must count for
    // nothing, even for `collect`, which it would otherwise allow.
    const answer = await run('direct', 'GET', 'whoAmI,collect?batch=1', {
      headers: { 'x-role': 'accountant' },
    });
    const codes = (answer.body as { error?: { data: { code: string } } }[]).map(
      (item) => item.error?.data.code,
    );
    expect(codes).toEqual(['UNAUTHORIZED', 'UNAUTHORIZED']);
  });
});
