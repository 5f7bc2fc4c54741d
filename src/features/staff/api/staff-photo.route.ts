/*
 * Answers a photo request through checks that stop at the first failure: session and permission,
 * then the account lookup, then the path. Session, permission and campus failures give 403; other
 * state errors and an unresolved path give 404. Only a path that `resolveStaffPhoto` returns is
 * read from disk.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AppPermission } from '../../../core/auth/app-permission';
import { StateError } from '../../../core/providers/state-errors';
import type { AppContext } from '../../../server/app-context';
import { readRouteSession } from '../../../server/route-session';
import { photoMimeType } from '../../students/students.entry';
import { StaffAccountService } from '../domain/staff-account.service';
import { resolveStaffPhoto } from '../domain/staff-files.store';

export const STAFF_PHOTO_REFUSED_MESSAGE = 'You are not allowed to see this photo.';
export const STAFF_PHOTO_MISSING_MESSAGE = 'This staff member has no photo on this device.';

/**
 * `GET /staff/<users id>/photo`: the stored photo of a live staff member, for a session that may
 * manage staff and reaches the member's campus. Only a file inside the staff photo folder is
 * sent; nothing is cached.
 */
export function registerStaffPhotoRoute(server: FastifyInstance, app: AppContext): void {
  server.get<{ Params: { id: string } }>('/staff/:id/photo', async (request, reply) => {
    // Set before the first check, so the 403 and 404 answers carry it as well as the photo.
    reply.header('cache-control', 'no-store');
    const session = await readRouteSession(app, request.headers.cookie);
    if (!session || !AppPermission.hasPermission(session.view.actor.role, 'manageStaff'))
      return reply.code(403).send({ message: STAFF_PHOTO_REFUSED_MESSAGE });
    const { view } = session;
    let stored: string | null;
    try {
      const { profile } = await new StaffAccountService({ db: app.db, clock: app.clock }).manageable(
        app.db.db,
        view.actor,
        request.params.id,
      );
      // A member without a profile and one without a photo path both become null here.
      stored = profile?.profilePhotoPath ?? null;
    } catch (error) {
      // Must come before the general `StateError` test below, which would otherwise turn an
      // out-of-scope member into a 404. Errors of other kinds are thrown on.
      if (error instanceof StateError && error.code === 'OUT_OF_SCOPE')
        return reply.code(403).send({ message: STAFF_PHOTO_REFUSED_MESSAGE });
      if (error instanceof StateError) return reply.code(404).send({ message: STAFF_PHOTO_MISSING_MESSAGE });
      throw error;
    }
    const file = resolveStaffPhoto(app.filePaths, stored);
    if (!file) return reply.code(404).send({ message: STAFF_PHOTO_MISSING_MESSAGE });
    return reply.type(photoMimeType(file)).send(fs.readFileSync(file));
  });
}
