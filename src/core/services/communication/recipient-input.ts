import { mapInTurns } from '../../utils/next-turn';
import { PakistaniPhoneService } from '../../utils/pakistani-phone.service';
import { PAGE_CAP } from '../paged-list';

/**
 * One WhatsApp recipient as a feature hands it to the communication engine: who it goes to, the
 * rendered text, and the key that recognises a resend of the same message ("fee_receipt:" +
 * payment id, "attendance_absent:" + student id + ":" + date, ...).
 */
export interface RecipientInput {
  /** The first of `studentIds`, or "" when there is none. */
  readonly primaryStudentId: string;
  readonly studentIds: readonly string[];
  /** The father's name, or "محترم والدین" when none is known. */
  readonly recipientName: string;
  /** As entered in the student record; normalized by the engine. */
  readonly phone: string;
  readonly messageText: string;
  readonly templateId: string;
  readonly templateVersion: 1;
  readonly sourceRecordId: string;
  readonly sourceVersion: 1;
  readonly baseIdempotencyKey: string;
}

export interface RecipientInputFields {
  readonly baseIdempotencyKey: string;
  readonly recipientName: string;
  readonly phone: string;
  readonly messageText: string;
  readonly sourceRecordId: string;
  readonly studentIds: readonly string[];
  readonly templateId: string;
}

export function createRecipientInput(fields: RecipientInputFields): RecipientInput {
  const studentIds = Object.freeze([...fields.studentIds]);
  return Object.freeze({
    primaryStudentId: studentIds[0] ?? '',
    studentIds,
    recipientName: fields.recipientName,
    phone: fields.phone,
    messageText: fields.messageText,
    templateId: fields.templateId,
    templateVersion: 1,
    sourceRecordId: fields.sourceRecordId,
    sourceVersion: 1,
    baseIdempotencyKey: fields.baseIdempotencyKey,
  });
}

export interface BatchValidationSummary {
  readonly totalCount: number;
  /** Well-formed mobile number and a non-blank message; a repeated number counts here too. */
  readonly validCount: number;
  readonly invalidFormatCount: number;
  readonly missingPhoneCount: number;
  readonly duplicateCount: number;
  readonly emptyMessageCount: number;
  /** One Urdu line per problem, in recipient order. */
  readonly issues: readonly string[];
}

const MOBILE_PATTERN = /^923[0-9]{9}$/;

/** A normalized number in the mobile form "923" + nine digits. */
export function isWellFormedMobile(normalized: string): boolean {
  return MOBILE_PATTERN.test(normalized);
}

/**
 * What is wrong with a recipient list, one Urdu line per problem in list order. A recipient with
 * a repeated number and a message counts both as a duplicate and as valid: the duplicate is only
 * pointed out, never dropped. A whole school's list is gone through in turns of the event loop.
 */
export async function summarizeRecipients(
  recipients: readonly RecipientInput[],
): Promise<BatchValidationSummary> {
  const check = new RecipientsCheck();
  await check.add(recipients);
  return check.summary();
}

/**
 * The check of a list that comes a page at a time: each page is added in order, and the summary
 * is of every page added. Only the numbers seen (to find a repeated one) and the problem lines,
 * at most `issuesKept` of them, are kept between pages; the counts are of every recipient.
 */
export class RecipientsCheck {
  private readonly seen = new Set<string>();
  private readonly issues: string[] = [];
  private total = 0;
  private valid = 0;
  private invalidFormat = 0;
  private missingPhone = 0;
  private duplicate = 0;
  private emptyMessage = 0;

  constructor(private readonly issuesKept = Number.POSITIVE_INFINITY) {}

  async add(recipients: readonly RecipientInput[]): Promise<void> {
    this.total += recipients.length;
    await mapInTurns(recipients, (r) => {
      const phone = r.phone.trim();
      if (phone === '') {
        this.issue(`${r.recipientName}: فون نمبر موجود نہیں ہے۔`);
        this.missingPhone++;
        return;
      }
      const normalized = PakistaniPhoneService.normalize(phone);
      if (!isWellFormedMobile(normalized)) {
        this.issue(`${r.recipientName}: غلط فون فارمیٹ (${phone})`);
        this.invalidFormat++;
        return;
      }
      if (this.seen.has(normalized)) {
        this.issue(`${r.recipientName}: مکرر نمبر (${normalized})`);
        this.duplicate++;
      } else this.seen.add(normalized);
      if (r.messageText.trim() !== '') this.valid++;
      else {
        this.issue(`${r.recipientName}: پیغام کا متن خالی ہے۔`);
        this.emptyMessage++;
      }
    });
  }

  private issue(line: string): void {
    if (this.issues.length < this.issuesKept) this.issues.push(line);
  }

  summary(): BatchValidationSummary {
    return {
      totalCount: this.total,
      validCount: this.valid,
      invalidFormatCount: this.invalidFormat,
      missingPhoneCount: this.missingPhone,
      duplicateCount: this.duplicate,
      emptyMessageCount: this.emptyMessage,
      issues: [...this.issues],
    };
  }

  /** What the review before a batch shows of the pages added (see `reviewRecipients`). */
  review(): RecipientsReview {
    const summary = this.summary();
    return { count: this.total, summary: { ...summary, issues: summary.issues.slice(0, PAGE_CAP) } };
  }
}

/** What the review before a batch shows: how many messages it makes, and their check. */
export interface RecipientsReview {
  readonly count: number;
  /** The check of the whole list; its problem lines stop at a page, its counts are of every one. */
  readonly summary: BatchValidationSummary;
}

export async function reviewRecipients(recipients: readonly RecipientInput[]): Promise<RecipientsReview> {
  const check = new RecipientsCheck(PAGE_CAP);
  await check.add(recipients);
  return check.review();
}

/** One item of a batch to be: the recipient whose details the item takes, and its students. */
export interface BatchEntry {
  readonly representative: RecipientInput;
  readonly studentIds: readonly string[];
}

/** The students a recipient names, trimmed, blanks left out. */
const idsOf = (r: RecipientInput) =>
  (r.studentIds.length > 0 ? r.studentIds : [r.primaryStudentId])
    .map((id) => id.trim())
    .filter((id) => id !== '');

/** The item of one recipient that its caller has grouped already: its students each once. */
export function soleEntry(r: RecipientInput): BatchEntry {
  return { representative: r, studentIds: [...new Set(idsOf(r))] };
}

/**
 * The items of a batch. With grouping, one per normalized phone, in order of each phone's first
 * recipient, which also gives the item its details; the students are every member's, each once.
 * Without grouping, one per recipient, except that recipients with the same phone and the same
 * message make one item: a notice to every student's parent would otherwise reach a parent of
 * three children three times, word for word. Different messages to one phone (one per child)
 * stay apart. Recipients without a phone are never merged. A whole school's recipients are gone
 * through in turns of the event loop, so the server answers others meanwhile.
 */
export async function batchEntries(
  recipients: readonly RecipientInput[],
  grouping: boolean,
): Promise<BatchEntry[]> {
  const groups = new Map<string, { representative: RecipientInput; studentIds: string[] }>();
  await mapInTurns(recipients, (r, index) => {
    const normalized = PakistaniPhoneService.normalize(r.phone.trim());
    // Normalized numbers are digits only, so these keys can never collide with one of them.
    const key =
      normalized === ''
        ? `unassigned_${index}`
        : grouping
          ? normalized
          : `${normalized}\u0000${r.messageText.trim()}`;
    let group = groups.get(key);
    if (!group) {
      group = { representative: r, studentIds: [] };
      groups.set(key, group);
    }
    for (const id of idsOf(r)) if (!group.studentIds.includes(id)) group.studentIds.push(id);
  });
  return [...groups.values()];
}
