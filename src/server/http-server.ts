import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyTRPCPluginOptions, fastifyTRPCPlugin } from '@trpc/server/adapters/fastify';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './app-context';
import { type AppRouter, appRouter } from './trpc/app-router';
import type { TrpcContext } from './trpc/trpc';

export interface HttpServerOptions {
  readonly app: AppContext;
  /** The built browser UI; when it is missing only the API answers. */
  readonly webDir?: string;
}

/** Fastify with /healthz, the tRPC API under /trpc and the browser UI with history fallback. */
export async function buildHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const server = Fastify({ logger: false, routerOptions: { maxParamLength: 5000 } });
  const { app } = options;

  server.get('/healthz', async (_request, reply) => {
    const { database } = app.status();
    switch (database.state) {
      case 'open':
        return reply.send({ status: 'ok', schemaVersion: database.schemaVersion });
      case 'opening':
        return reply.code(503).send({ status: 'starting', message: 'The database is still opening.' });
      default:
        return reply.code(503).send({ status: database.state, message: database.message });
    }
  });

  await server.register(fastifyTRPCPlugin, {
    prefix: '/trpc',
    trpcOptions: {
      router: appRouter,
      createContext: (): TrpcContext => ({ app }),
    } satisfies FastifyTRPCPluginOptions<AppRouter>['trpcOptions'],
  });

  const webDir = options.webDir;
  if (webDir && fs.existsSync(path.join(webDir, 'index.html'))) {
    await server.register(fastifyStatic, { root: webDir, wildcard: false });
    server.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '';
      if (request.method === 'GET' && !url.startsWith('/trpc') && !path.extname(url)) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ status: 'not_found', message: 'Nothing is served at this address.' });
    });
  }
  return server;
}
