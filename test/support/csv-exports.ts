import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE_NAME } from '../../src/server/session-cookie';

/**
 * A list's CSV export asked of the real server as the screen asks it: a GET of its address with
 * the filters in the query and the session's cookie; `headers` adds what a browser would send.
 */
export function askExport(
  http: FastifyInstance,
  path: string,
  query: Record<string, string>,
  token: string | null,
  headers: Record<string, string> = {},
) {
  return http.inject({
    method: 'GET',
    url: `${path}?${new URLSearchParams(query)}`,
    headers: { ...(token ? { cookie: `${SESSION_COOKIE_NAME}=${token}` } : {}), ...headers },
  });
}
