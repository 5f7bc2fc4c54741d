import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppContext } from '../../../../server/app-context';
import { readRouteSession } from '../../../../server/route-session';
import { photoMimeType } from '../../../students/students.entry';
import { SCHOOL_LOGO_PATH } from './school-logo-path';
import { schoolProfiles } from './school-profile.router';

export const SCHOOL_LOGO_REFUSED_MESSAGE = 'You are not allowed to see the school logo here.';
export const SCHOOL_LOGO_MISSING_MESSAGE = 'This school has no logo on this device.';

/**
 * `GET /settings/school-logo`: the saved school logo, for a session that may manage the whole
 * school's settings, as the profile card that shows it.
 * Only a file inside the data folder is sent; nothing is cached, so a new logo shows at once.
 */
export function registerSchoolLogoRoute(server: FastifyInstance, app: AppContext): void {
  server.get(SCHOOL_LOGO_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const session = await readRouteSession(app, request.headers.cookie);
    if (!session || !AppPermission.hasWholeSchoolPermission(session.view.actor.role, 'manageSettings'))
      return reply.code(403).send({ message: SCHOOL_LOGO_REFUSED_MESSAGE });
    const file = await schoolProfiles(app).savedLogoFile();
    if (!file) return reply.code(404).send({ message: SCHOOL_LOGO_MISSING_MESSAGE });
    return reply.type(photoMimeType(file)).send(fs.readFileSync(file));
  });
}
