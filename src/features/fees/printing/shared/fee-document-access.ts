import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import {
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';

/**
 * What every fee document route checks before it builds: a signed-in user with a campus, a
 * readable billing month, and students who exist and belong to that campus. Refusals carry the
 * sentence the print preview shows.
 */

/** A billing month as the document queries carry it: "yyyy-MM". */
export const BILLING_PERIOD = /^\d{4}-(0[1-9]|1[0-2])$/;

export const OTHER_CAMPUS_STUDENT_MESSAGE = 'This student is not on your campus.';

/** The signed-in user and their campus; a user without a campus is refused with `message`. */
export function campusOf(
  request: DocumentRequest,
  message: string,
): { actor: SessionActor; campusId: string } {
  const actor = request.actor;
  if (!actor?.campusId) throw new DocumentUnavailableError(message);
  return { actor, campusId: actor.campusId };
}

type SentenceError = abstract new (...args: never[]) => Error;

/**
 * Runs a document build; a failure of one of the `sentenceErrors` kinds says what is missing and
 * reaches the preview with its sentence, anything else stays an internal failure.
 */
export async function unavailableOn<T>(
  sentenceErrors: readonly SentenceError[],
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (sentenceErrors.some((kind) => error instanceof kind))
      throw new DocumentUnavailableError((error as Error).message);
    throw error;
  }
}

export interface CampusStudent {
  readonly id: string;
  readonly campusId: string;
  readonly fullName: string;
}

/**
 * The students of `ids`, in that order, each checked to exist (else `notFound(id)` is raised) and
 * to belong to `campusId` (else the other-campus sentence).
 */
export async function studentsOnCampus(
  db: DbExecutor,
  ids: readonly string[],
  campusId: string,
  notFound: (id: string) => Error,
): Promise<CampusStudent[]> {
  const rows =
    ids.length === 0
      ? []
      : await db
          .selectFrom('students')
          .select(['id', 'campusId', 'fullName'])
          .where('id', 'in', ids)
          .execute();
  return ids.map((id) => {
    const student = rows.find((row) => row.id === id);
    if (!student) throw notFound(id);
    if (student.campusId !== campusId) throw new DocumentUnavailableError(OTHER_CAMPUS_STUDENT_MESSAGE);
    return { id, campusId: student.campusId, fullName: student.fullName };
  });
}
