import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AppPermission } from '../../../../core/auth/app-permission';
import { StateError } from '../../../../core/providers/state-errors';
import type { AppContext } from '../../../../server/app-context';
import { readRouteSession } from '../../../../server/route-session';
import { UPDATE_PACKAGE_PATH } from './update-package-path';

export const UPDATE_PACKAGE_REFUSED_MESSAGE = 'You are not allowed to take the update package.';

/**
 * `GET /updates/package`: the kept update package as a download, for a session that may manage the
 * whole school's settings, after one more check against the signed size and digest. The browser saves it; the
 * administrator installs it. This server never runs it.
 */
export function registerUpdatePackageRoute(server: FastifyInstance, app: AppContext): void {
  server.get(UPDATE_PACKAGE_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const session = await readRouteSession(app, request.headers.cookie);
    if (!session || !AppPermission.hasWholeSchoolPermission(session.view.actor.role, 'manageSettings'))
      return reply.code(403).send({ message: UPDATE_PACKAGE_REFUSED_MESSAGE });
    try {
      const { file, name } = await app.updates.verifiedPackage();
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(fs.createReadStream(file));
    } catch (error) {
      if (error instanceof StateError) return reply.code(409).send({ message: error.message });
      throw error;
    }
  });
}
