import { campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { isActiveStatus } from '../../../core/providers/reference-rows.service';
import { StateError } from '../../../core/providers/state-errors';
import { sha256Hex } from '../../../core/services/communication/communication-audit.service';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../core/services/communication/recipient-input';
import { NOTICE_BATCH_TYPE } from './dispatch-family';

/** The salutation when a student's record names no father. */
export const DEFAULT_PARENT_NAME = 'محترم والدین';

const LEAKED_TOKEN = /\{[a-zA-Z_][a-zA-Z0-9_]*\}/;

/**
 * A school notice to the parents of every active student of the operator's campus (of every campus
 * for a super administrator without one; of none for anyone else without one), one recipient per
 * student. Students without a parent phone are
 * listed too, so the review shows who will not get it. The same notice sent again is recognised
 * by its key ("notice:" + the text's hash + ":" + student id) and numbered as a resend.
 */
export class NoticeRecipientsService {
  private readonly database: AppDatabase;

  constructor(options: { database: AppDatabase }) {
    this.database = options.database;
  }

  async recipientsFor(actor: SessionActor, noticeText: string): Promise<RecipientInput[]> {
    const text = noticeText.trim();
    if (text === '') throw new StateError('INVALID_INPUT', 'Write the notice before sending it.');
    const leaked = LEAKED_TOKEN.exec(text);
    if (leaked) {
      throw new StateError(
        'INVALID_INPUT',
        `The notice still holds the placeholder ${leaked[0]}. Replace it with the real words before sending.`,
      );
    }
    let query = this.database.db
      .selectFrom('students')
      .select(['id', 'fullName', 'fatherName', 'guardianPhone', 'status'])
      .where((eb) => eb.or([eb('isDeleted', 'is', null), eb('isDeleted', '=', 0)]))
      .orderBy('fullName')
      .orderBy('id');
    // The operator's own campus; a super administrator without one addresses the whole school.
    query = actor.campusId
      ? query.where('campusId', '=', actor.campusId)
      : query.where(campusCondition(campusScopeOf(actor), 'students.campusId'));
    const students = (await query.execute()).filter((s) => isActiveStatus(s.status));
    const noticeKey = sha256Hex(text).slice(0, 16);
    return students.map((student) =>
      createRecipientInput({
        // A stored student always has its id; the type only says SQLite could leave it empty.
        baseIdempotencyKey: `notice:${noticeKey}:${student.id ?? ''}`,
        recipientName: student.fatherName?.trim() || DEFAULT_PARENT_NAME,
        phone: student.guardianPhone ?? '',
        messageText: text,
        sourceRecordId: noticeKey,
        studentIds: student.id ? [student.id] : [],
        templateId: NOTICE_BATCH_TYPE,
      }),
    );
  }
}
