import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../../server/app-context';
import { DRIVE_CALLBACK_PATH } from '../domain/backup-services';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (sign) => `&#${sign.charCodeAt(0)};`);

const page = (title: string, text: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;

/**
 * The loopback redirect of the Google consent. It needs no session: what proves the answer is the
 * state of the one connection attempt under way, and the code is worth nothing without its verifier,
 * which never leaves this process. An answer refused (no attempt under way, another state, no code,
 * Google's own refusal) is a 400 with its sentence; an exchange that fails is a 500.
 */
export function registerDriveCallbackRoute(server: FastifyInstance, app: AppContext): void {
  server.get<{ Querystring: Record<string, string | undefined> }>(
    DRIVE_CALLBACK_PATH,
    async (request, reply) => {
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      const query = Object.fromEntries(
        ['state', 'code', 'error'].map((key) => {
          const value = request.query[key];
          return [key, typeof value === 'string' ? value : undefined];
        }),
      );
      const answer = await app.backups.driveService.completeSignIn(request.method, query);
      if (!answer.accepted) {
        return reply
          .code(answer.refused ? 400 : 500)
          .send(
            page(
              'Authorization failed.',
              `Tolvar could not link Google Drive: ${answer.message} Close this window and try again.`,
            ),
          );
      }
      return reply.send(
        page(
          'Authorization successful.',
          'Tolvar has obtained access to its Google Drive backup folder. You can close this window.',
        ),
      );
    },
  );
}
