import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AppPermission } from '../core/auth/app-permission';
import type { AppRole } from '../core/auth/app-role';
import type { RequestsWaiting } from '../core/db/requests-waiting';
import type { DocumentRequest } from '../core/printing/document-builder.registry';
import { sessionKeyOf } from '../features/app-state/api/session-key';
import { registerDefaultersBroadcastRoute } from '../features/fees/defaulters/api/defaulters-broadcast.route';
import { registerTransactionsExportRoute } from '../features/finance/transactions/api/transactions-export.route';
import { registerBackupDownloadRoute } from '../features/settings/backups/api/backup-download.route';
import { registerDriveCallbackRoute } from '../features/settings/backups/api/drive-callback.route';
import { registerSchoolLogoRoute } from '../features/settings/profile/api/school-logo.route';
import { registerUpdatePackageRoute } from '../features/settings/updates/api/update-package.route';
import { registerStaffPhotoRoute } from '../features/staff/api/staff-photo.route';
import { registerAdmissionRegisterExportRoute } from '../features/students/admission-register/api/admission-register-export.route';
import { registerRosterExportRoute } from '../features/students/api/roster-export.route';
import { registerStudentPhotoRoute } from '../features/students/api/student-photo.route';
import { type ApiHandlerOptions, answerApiRequest } from './api-request';
import type { AppContext } from './app-context';
import { callerBodyLimit, LARGEST_BODY_BYTES, limitBody } from './body-limits';
import { registerDocumentRoutes } from './document-routes';
import { frameworkErrorAnswer, installErrorAnswers, NOT_FOUND_MESSAGE, sendError } from './http-errors';
import { installRequestGuard } from './request-guard';
import { readRoutesInOneSnapshot } from './route-read-snapshot';
import { readRouteSession } from './route-session';
import { installSecurityHeaders } from './security-headers';
import {
  ACTING_USER_HEADER,
  readActingUser,
  readSessionToken,
  SESSION_USER_HEADER,
  SessionCookieJar,
} from './session-cookie';
import { type AppRouter, appRouter } from './trpc/app-router';
import type { TrpcContext } from './trpc/trpc';
import { createTrpcContext } from './trpc/trpc-context';

export interface HttpServerOptions {
  readonly app: AppContext;
  /** The built browser UI; when it is missing only the API answers. */
  readonly webDir?: string;
}

/**
 * A kind registered as public (the start page's sample, which holds no school data) prints
 * without a session; every other needs a live one, whose role must hold the permission the kind
 * names at its registration. Printing counts as activity like any
 * request; the builder receives the caller.
 */
async function authorizeDocument(
  app: AppContext,
  cookieHeader: string | undefined,
  kind: string,
): Promise<false | DocumentRequest> {
  const access = app.documents.accessOf(kind);
  if (access.kind === 'public') return { actor: null };
  const session = await readRouteSession(app, cookieHeader);
  if (!session) return false;
  const { view, token } = session;
  if (access.kind === 'permission' && !AppPermission.hasPermission(view.actor.role, access.permission))
    return false;
  return { actor: view.actor, sessionKey: sessionKeyOf(token) };
}

/**
 * Whether the request's caller holds a permission, asked before its body is read: the session of
 * its cookie, looked up once, and the role it has now. A request without a live session holds none;
 * one whose session could not be read is answered with that failure.
 */
function callerPermissions(app: AppContext, request: FastifyRequest) {
  let role: Promise<AppRole | null> | null = null;
  const roleOf = async (): Promise<AppRole | null> =>
    (await readRouteSession(app, request.headers.cookie))?.view.actor.role ?? null;
  return async (permission: AppPermission): Promise<boolean> => {
    role ??= roleOf();
    const held = await role;
    return held !== null && AppPermission.hasPermission(held, permission);
  };
}

/**
 * The API under /trpc/<procedure or batch>: bodies are JSON text that the API reads itself, each
 * call limited to what its procedures take.
 */
async function registerApi(server: FastifyInstance, app: AppContext): Promise<void> {
  const handlerOptions = (
    req: FastifyRequest<{ Params: { path: string } }>,
  ): ApiHandlerOptions<AppRouter> => ({
    router: appRouter,
    path: req.params.path,
    createContext: (): Promise<TrpcContext> =>
      createTrpcContext(
        app,
        readSessionToken(req.headers.cookie),
        new SessionCookieJar(),
        readActingUser(req.headers[ACTING_USER_HEADER]),
        req.params.path,
      ),
    // A failure nobody anticipated reaches the log with its path and trace; refusals do not.
    onError: ({ error, path }) => {
      if (error.code !== 'INTERNAL_SERVER_ERROR') return;
      const cause = error.cause ?? error;
      app.logger.error(`Provider failure in [${path ?? 'unknown'}]: ${error.message}`, cause, {
        stack: cause instanceof Error ? cause.stack : undefined,
      });
    },
    // Sign-in and sign-out leave their cookie in the context; it goes out with the response.
    // An answer names the session's user, so a tab showing another notices at once, except one
    // that starts a new session, which says it in its own data, and one that could not tell.
    // No answer is kept by the browser: on a shared office computer the next person could read
    // rosters, balances and scans from its disk cache after the last one signed out.
    responseMeta: ({ ctx }) => {
      const headers: Record<string, string> = { 'cache-control': 'no-store' };
      const cookie = ctx?.cookies.pending();
      if (cookie) headers['set-cookie'] = cookie;
      if (ctx?.cookies.startsSession()) return { headers };
      if (ctx?.answersFor !== undefined)
        headers[SESSION_USER_HEADER] = ctx.cookies.pending() ? '' : (ctx.answersFor ?? '');
      return { headers };
    },
  });
  await server.register(
    async (api) => {
      api.removeAllContentTypeParsers();
      api.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: LARGEST_BODY_BYTES },
        (_request, body, done) => done(null, body),
      );
      api.addHook('preParsing', async (request, _reply, payload) => {
        if (request.method === 'GET' || request.method === 'HEAD') return payload;
        const procedures = (request.params as { path?: string }).path ?? '';
        const limit = await callerBodyLimit(procedures, callerPermissions(app, request));
        return limitBody(request.headers['content-length'], payload, limit);
      });
      api.all<{ Params: { path: string } }>('/:path', { bodyLimit: LARGEST_BODY_BYTES }, (req, res) =>
        answerApiRequest(req, res, handlerOptions(req)),
      );
    },
    { prefix: '/trpc' },
  );
}

/**
 * What is sent compressed, when the browser accepts it: the page, its scripts and styles, the API's
 * JSON answers and pictures drawn as text. A live stream of changes (text/event-stream) is sent as it
 * comes, and files that are compressed already or sent as they are stored (PDFs, photos, fonts,
 * backups, the update package) go as they are.
 */
export const COMPRESSED_TYPES =
  /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|\/javascript(?:;|$)|(?:\+|\/)xml(?:;|$)/;

/**
 * The built UI's own files are named by a hash of their content (assets/…), so a browser may keep
 * them for good; every other file, the page itself above all, is asked for again each time, so a
 * new build reaches the next page load.
 */
export const HASHED_FILE_CACHE = 'public, max-age=31536000, immutable';
export const PAGE_CACHE = 'no-cache';

function cacheHeaderOf(webDir: string, file: string): string {
  const relative = path.relative(webDir, file).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? HASHED_FILE_CACHE : PAGE_CACHE;
}

/** Fastify with /healthz, the tRPC API under /trpc and the browser UI with history fallback. */
/**
 * Counts every request on the open database's `requestsWaiting` until its answer has gone or its
 * connection has closed, so the bulk writers beside the school make way while one waits; a live
 * stream (a tab's change subscription, asked as an event stream) stays open and is not counted.
 */
function countRequestsWaiting(server: FastifyInstance, app: AppContext): void {
  server.addHook('onRequest', async (request, reply) => {
    if (request.headers.accept?.includes('text/event-stream')) return;
    let waiting: RequestsWaiting;
    try {
      waiting = app.db.requestsWaiting;
    } catch {
      return; // No database open: no run is writing beside the request.
    }
    reply.raw.once('close', waiting.begin());
  });
}

export async function buildHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const server = Fastify({
    logger: false,
    // A stop ends every connection, the open live subscriptions of browser tabs included; waiting
    // for them would keep a stopped server (and its data folder) for as long as a tab stays open.
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 5000 },
    frameworkErrors: frameworkErrorAnswer,
  });
  const { app } = options;
  installErrorAnswers(server, { logError: (message, error) => app.logger.error(message, error) });
  installSecurityHeaders(server);
  installRequestGuard(server);
  countRequestsWaiting(server, app);
  readRoutesInOneSnapshot(server);
  // Bodies that arrive compressed are not unpacked: the body limits count what arrives.
  await server.register(fastifyCompress, { globalDecompression: false, customTypes: COMPRESSED_TYPES });

  server.get('/healthz', async (_request, reply) => {
    const { database, rebuilding } = app.status();
    // Closed for the rebuilt file to be put in place: the rebuild's own sentence says for how long.
    if (rebuilding && database.state === 'opening')
      return reply.code(503).send({ status: 'rebuilding', message: rebuilding.message });
    switch (database.state) {
      case 'open':
        if (database.warning !== undefined)
          return reply.send({
            status: 'unencrypted',
            schemaVersion: database.schemaVersion,
            message: database.warning,
          });
        return reply.send({ status: 'ok', schemaVersion: database.schemaVersion });
      case 'opening':
        return reply.code(503).send({ status: 'starting', message: 'The database is still opening.' });
      default:
        return reply.code(503).send({ status: database.state, message: database.message });
    }
  });

  await registerApi(server, app);

  registerDocumentRoutes(server, {
    documents: app.documents,
    authorize: (request, kind) => authorizeDocument(app, request.headers.cookie, kind),
    logError: (message, error) => app.logger.error(message, error),
  });
  registerStudentPhotoRoute(server, app);
  registerRosterExportRoute(server, app);
  registerAdmissionRegisterExportRoute(server, app);
  registerTransactionsExportRoute(server, app);
  registerDefaultersBroadcastRoute(server, app);
  registerStaffPhotoRoute(server, app);
  registerUpdatePackageRoute(server, app);
  registerSchoolLogoRoute(server, app);
  registerBackupDownloadRoute(server, app);
  registerDriveCallbackRoute(server, app);

  const webDir = options.webDir;
  const hasPages = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (webDir !== undefined && hasPages)
    await server.register(fastifyStatic, {
      root: webDir,
      wildcard: false,
      cacheControl: false,
      // The build keeps each script and style compressed beside itself (file.js.br, file.js.gz):
      // sent as they are, they cost no compressing while the page waits.
      preCompressed: true,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', cacheHeaderOf(webDir, file));
        // The same address answers brotli, gzip or plain by what the browser accepts.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  const answerPage = (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0] ?? '';
    if (hasPages && request.method === 'GET' && !url.startsWith('/trpc') && !path.extname(url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return sendError(request, reply, 'NOT_FOUND', NOT_FOUND_MESSAGE);
  };
  // The page answers every other address of the UI as a route of its own, so it is compressed as
  // every route's answer is (the not-found answer is no route's).
  if (hasPages) server.get('/*', answerPage);
  server.setNotFoundHandler(answerPage);
  return server;
}
