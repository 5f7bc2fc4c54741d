import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AppPermission } from '../../../../core/auth/app-permission';
import { isDamagedOriginalName } from '../../../../core/db/backup/database-salvage';
import type { AppContext } from '../../../../server/app-context';
import { readRouteSession } from '../../../../server/route-session';

/**
 * GET /backups/download/<name>: a backup of the backups folder, or a damaged database file that a
 * salvage kept, as a download, for a live session whose role may manage the whole school's
 * backups. The name must be one the folder (or the kept files) lists.
 */
export const DOWNLOAD_REFUSED_MESSAGE = 'You are not allowed to download backups.';

export function registerBackupDownloadRoute(server: FastifyInstance, app: AppContext): void {
  server.get<{ Params: { name: string } }>('/backups/download/:name', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const session = await readRouteSession(app, request.headers.cookie);
    if (!session || !AppPermission.hasWholeSchoolPermission(session.view.actor.role, 'manageBackups'))
      return reply.code(403).send({ message: DOWNLOAD_REFUSED_MESSAGE });
    let file: string;
    try {
      const { name } = request.params;
      file = isDamagedOriginalName(name)
        ? app.backups.desk.damagedOriginalPath(name)
        : app.backups.desk.store.pathOf(name);
    } catch (error) {
      return reply.code(404).send({ message: error instanceof Error ? error.message : 'Not found.' });
    }
    const { size } = fs.statSync(file);
    return reply
      .header(
        'content-type',
        request.params.name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      )
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="${request.params.name}"`)
      .send(fs.createReadStream(file));
  });
}
