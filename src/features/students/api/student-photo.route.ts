import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AppPermission } from '../../../core/auth/app-permission';
import { StateError } from '../../../core/providers/state-errors';
import type { AppContext } from '../../../server/app-context';
import { readRouteSession } from '../../../server/route-session';
import { photoMimeType, resolveStudentPhoto } from '../domain/student-photo.store';
import { visibleStudent } from './student-roster.router';

export const PHOTO_REFUSED_MESSAGE = 'You are not allowed to see this photo.';
export const PHOTO_MISSING_MESSAGE = 'This student has no photo on this device.';

/**
 * `GET /students/<id>/photo`: the stored photo of a live student, for a session whose role may see
 * students and who may open this one (a teacher their own sections, a campus account its campus).
 * Only a file inside the photo folder is sent; nothing is cached.
 */
export function registerStudentPhotoRoute(server: FastifyInstance, app: AppContext): void {
  server.get<{ Params: { id: string } }>('/students/:id/photo', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const session = await readRouteSession(app, request.headers.cookie);
    if (!session || !AppPermission.hasPermission(session.view.actor.role, 'viewStudents'))
      return reply.code(403).send({ message: PHOTO_REFUSED_MESSAGE });
    const { token, view } = session;
    let photoPath: string | null;
    try {
      photoPath = (await visibleStudent(app, view.actor, token, request.params.id)).photoPath;
    } catch (error) {
      if (error instanceof StateError && error.code === 'OUT_OF_SCOPE')
        return reply.code(403).send({ message: PHOTO_REFUSED_MESSAGE });
      if (error instanceof StateError) return reply.code(404).send({ message: PHOTO_MISSING_MESSAGE });
      throw error;
    }
    const file = resolveStudentPhoto(app.filePaths, photoPath);
    if (!file) return reply.code(404).send({ message: PHOTO_MISSING_MESSAGE });
    return reply.type(photoMimeType(file)).send(fs.readFileSync(file));
  });
}
