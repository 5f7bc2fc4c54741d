import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AppPermission } from '../core/auth/app-permission';
import type { SessionActor } from '../core/auth/session.service';
import { readOnInSnapshot } from '../core/db/read-snapshot';
import type { AppContext } from './app-context';
import { refusalStatusOf } from './document-routes';
import { readRouteSession } from './route-session';
import { validationSentence } from './trpc/error-sentences';

/**
 * `GET <path>?<the screen's filters>`: a list a screen shows, as a CSV file written as it is read
 * (or as plain text, for a list a screen copies as it stands).
 * A school's list can be megabytes of text, and held whole it stays in the server's memory long
 * after it was sent; so the file's rows are read a page at a time on a read connection, each page
 * is turned to text and written out before the next is read, and the server holds a page of it
 * whatever the list's size. Nothing is written on this computer.
 *
 * The route checks, before anything is read: a live session (counted as activity), the role's
 * permission, the filters (a refusal names the field), and through the export's own `file` the
 * campus and sections the session may see. A refusal is `{ message }` with its status: 403 for
 * no session or no permission, 400 for bad filters or nothing to export. The answer is never
 * kept by the browser's cache, says how many rows it holds (`x-export-count`) and, where the
 * export has a file name, offers itself as that file.
 *
 * @example
 *   registerCsvExportRoute(server, app, {
 *     path: '/exports/things.csv', permission: 'viewThings', refused: '…', nothing: '…',
 *     ask: (query) => thingsAskSchema.parse(query),
 *     file: async ({ actor, ask }) => ({ count, fileName, text: thingsCsvText(app.db.reader, …) }),
 *   });
 */

/** What an export answers once the session is checked: how many rows, and the text to write. */
export interface CsvExportFile {
  readonly count: number;
  /** Further counts the screen tells of (each sent as the header `x-export-<name>`). */
  readonly figures?: Readonly<Record<string, number>>;
  /** The name the browser saves it under; none for a file the screen copies as text. */
  readonly fileName: string | null;
  /** The file's text in parts; read only when `count` is above zero, and only as it is sent. */
  readonly text: AsyncIterable<string>;
}

export interface CsvExportCaller<Ask> {
  readonly actor: SessionActor;
  readonly token: string;
  readonly ask: Ask;
}

export interface CsvExportRoute<Ask> {
  readonly path: string;
  readonly permission: AppPermission;
  /** The sentence for no session or a role without the permission. */
  readonly refused: string;
  /** The sentence for filters that leave no row. */
  readonly nothing: string;
  /** A CSV file (the default), or plain text a screen copies as it stands. */
  readonly body?: 'csv' | 'text';
  /** The export's filters from the address; a zod refusal is answered with its field. */
  readonly ask: (query: Record<string, string>) => Ask;
  /** The file for a caller: its scope is decided here, from the session, never from the address. */
  readonly file: (caller: CsvExportCaller<Ask>) => Promise<CsvExportFile>;
}

export function registerCsvExportRoute<Ask>(
  server: FastifyInstance,
  app: AppContext,
  route: CsvExportRoute<Ask>,
): void {
  server.get<{ Querystring: Record<string, string> }>(route.path, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const session = await readRouteSession(app, request.headers.cookie);
    if (!session || !AppPermission.hasPermission(session.view.actor.role, route.permission))
      return reply.code(403).send({ message: route.refused });
    const { token, view } = session;
    let file: CsvExportFile;
    try {
      file = await route.file({ actor: view.actor, token, ask: route.ask(request.query ?? {}) });
    } catch (error) {
      if (error instanceof z.ZodError)
        return reply.code(400).send({ message: validationSentence(error.issues) });
      const status = refusalStatusOf(error);
      if (status !== null) return reply.code(status).send({ message: (error as Error).message });
      throw error;
    }
    if (file.count === 0) return reply.code(400).send({ message: route.nothing });
    reply
      .type(route.body === 'text' ? 'text/plain; charset=utf-8' : 'text/csv; charset=utf-8')
      .header('x-export-count', String(file.count));
    for (const [name, value] of Object.entries(file.figures ?? {}))
      reply.header(`x-export-${name}`, String(value));
    if (file.fileName) reply.header('content-disposition', `attachment; filename="${file.fileName}"`);
    // One part waits at a time: the next page is read only once this one has gone on its way.
    // Its pages are read in the snapshot its count was read in (see route-read-snapshot.ts).
    return reply.send(Readable.from(readOnInSnapshot(file.text), { objectMode: true, highWaterMark: 1 }));
  });
}

/** Text that was worked out whole elsewhere (on a reader's thread), handed on in parts of `size`. */
export async function* textInParts(text: string, size = 64 * 1024): AsyncGenerator<string> {
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + size, text.length);
    // A character outside the first plane is two code units: a part never ends between them.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield text.slice(at, end);
    at = end;
  }
}
