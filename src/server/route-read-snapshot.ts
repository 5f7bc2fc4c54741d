import type { FastifyInstance, RouteHandlerMethod, RouteOptions } from 'fastify';
import { readInOneSnapshot } from '../core/db/read-snapshot';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route whose method is not GET but which answers a question as a GET does (a document
     * asked with a draft in its body): its reads are one snapshot as a GET's are.
     */
    readonly readsInOneSnapshot?: boolean;
  }
}

/** The API's own address: each query procedure reads in a snapshot of its own there, a mutation in none. */
const API_PREFIX = '/trpc';

/** Whether a route's reads run in one snapshot: it only reads, and it is not the API's. */
function readsInSnapshot(route: RouteOptions): boolean {
  if (route.url === API_PREFIX || route.url.startsWith(`${API_PREFIX}/`)) return false;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const reads = methods.every((method) => method === 'GET' || method === 'HEAD');
  return reads || route.config?.readsInOneSnapshot === true;
}

/**
 * Every route outside the API that reads (a document, a CSV export, a photo, the logo) runs its
 * handler with all its reads in one read transaction, as a query procedure does (see
 * read-snapshot.ts): a document's totals and its rows, an export's header figures and its lines,
 * come from one moment of the file, and beside a job that commits every few milliseconds its
 * statements do not each read their pages again. A body sent as it is read carries the snapshot
 * on (`readOnInSnapshot`) until it has been sent. Installed before the routes are registered, so
 * none is left out; a route that writes (any other method) keeps its reads on their own, as a
 * mutation does.
 */
export function readRoutesInOneSnapshot(server: FastifyInstance): void {
  server.addHook('onRoute', (route) => {
    if (!readsInSnapshot(route)) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function inOneSnapshot(request, reply) {
      // The handler is called at once and its own answer handed back as it is, a promise or not:
      // one that sends later by itself (a static file) must not be answered for by a promise.
      const call: { answer?: unknown; failed?: { error: unknown } } = {};
      void readInOneSnapshot(async () => {
        try {
          call.answer = handler.call(this, request, reply);
        } catch (error) {
          call.failed = { error };
          return;
        }
        // A reply handed back is awaited until it has been sent, so is its snapshot.
        await call.answer;
      }).catch(() => undefined); // Its failure reaches the server through the answer itself.
      if (call.failed) throw call.failed.error;
      return call.answer;
    };
  });
}
