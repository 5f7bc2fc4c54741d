import { shortNameList } from '../dashboard-figures';

/**
 * The administrator's "Needs your attention" items, in the fixed order the list shows them. An
 * input that is absent (its figure is loading, failed, or the role may not read it) gives no item;
 * the list never sorts. The words come from the locale files by `kind`, with `count` and `names`.
 */
export type AttentionKind =
  | 'noSessionToday'
  | 'operationalHealth'
  | 'uncoveredPeriods'
  | 'unmarkedAttendance'
  | 'parentComplaints'
  | 'staffLeaves'
  | 'studentLeaves'
  | 'parentQuestions'
  | 'financeApprovals'
  | 'lessonPlans'
  | 'studyPacks'
  | 'conductIncidents';

export interface AttentionItem {
  readonly kind: AttentionKind;
  readonly count: number;
  /** The named things of the subtitle (sections, class and subject labels), already shortened. */
  readonly names: string;
  /** How many more there are beyond `names` (0 when `names` lists them all). */
  readonly rest: number;
  /** The single entry's own words, when exactly one lesson plan or study pack waits. */
  readonly single?: { readonly topic: string; readonly by: string; readonly label: string };
  /** The words of an ended session, which the subtitle says instead of its usual sentence. */
  readonly ended?: SessionEndedWords;
  readonly critical: boolean;
  /** Where the action leads; null for the cover dialog. */
  readonly route: string | null;
}

/** A session that ended before today, in the words the screen shows ("" for no next session). */
export interface SessionEndedWords {
  readonly name: string;
  readonly endMonth: string;
  readonly next: string;
  readonly month: string;
}

export interface PendingReview {
  readonly topicTitle: string;
  readonly classAndSubject: string;
  readonly by: string;
}

export interface AttentionInput {
  /** Today ("yyyy-MM-dd") when no default session holds it; null when one does or it is unknown. */
  readonly noSessionToday?: string | null;
  /** When the current session ended before today: what to make current. */
  readonly sessionEnded?: SessionEndedWords | null;
  /**
   * The health card's verdict, so the list and the card never say two things: a verdict below
   * "stable" is an item here, and the list is not "all clear" beside it.
   */
  readonly health?: {
    readonly index: number;
    readonly band: 'attention' | 'critical' | 'fine';
    /** Where the lowest of its figures is seen to: the defaulters, or the roll calls. */
    readonly route: string;
  } | null;
  readonly uncoveredPeriods: number | null;
  readonly unmarkedSections: readonly string[] | null;
  readonly parentRequests: { readonly complaints: number; readonly questions: number } | null;
  readonly leaves: { readonly staffLeaves: number; readonly studentLeaves: number } | null;
  readonly financeApprovals: number | null;
  readonly lessonPlans: readonly PendingReview[] | null;
  readonly studyPacks: readonly PendingReview[] | null;
  readonly conductIncidents: number | null;
  readonly switches: {
    readonly attendanceTracking: boolean;
    readonly academics: boolean;
    readonly localSync: boolean;
  };
}

const item = (
  kind: AttentionKind,
  count: number,
  critical: boolean,
  route: string | null,
  extra: Partial<Pick<AttentionItem, 'names' | 'rest' | 'single'>> = {},
): AttentionItem => ({ kind, count, critical, route, names: '', rest: 0, ...extra });

function reviewItem(kind: 'lessonPlans' | 'studyPacks', list: readonly PendingReview[]): AttentionItem {
  const { names, rest } = shortNameList(
    list.map((entry) => entry.classAndSubject),
    2,
  );
  const [first] = list;
  const single =
    list.length === 1 && first
      ? { topic: first.topicTitle, by: first.by, label: first.classAndSubject }
      : undefined;
  return item(kind, list.length, false, '/admin/academics?tab=syllabus', { names, rest, single });
}

export function attentionItems(input: AttentionInput): AttentionItem[] {
  const items: AttentionItem[] = [];
  const { switches } = input;
  if (input.noSessionToday) {
    items.push({
      ...item('noSessionToday', 1, true, '/admin/fees', { names: input.noSessionToday }),
      ...(input.sessionEnded ? { ended: input.sessionEnded } : {}),
    });
  }
  const health = input.health;
  if (health && health.band !== 'fine') {
    items.push(item('operationalHealth', Math.round(health.index), health.band === 'critical', health.route));
  }
  if ((input.uncoveredPeriods ?? 0) > 0 && (switches.localSync || switches.academics)) {
    items.push(item('uncoveredPeriods', input.uncoveredPeriods ?? 0, true, null));
  }
  const sections = input.unmarkedSections ?? [];
  if (switches.attendanceTracking && sections.length > 0) {
    const { names, rest } = shortNameList(sections, 3);
    items.push(item('unmarkedAttendance', sections.length, true, '/admin/attendance', { names, rest }));
  }
  const complaints = input.parentRequests?.complaints ?? 0;
  if (complaints > 0) items.push(item('parentComplaints', complaints, true, '/admin/parent-portal'));
  const staffLeaves = input.leaves?.staffLeaves ?? 0;
  if (staffLeaves > 0) items.push(item('staffLeaves', staffLeaves, false, '/admin/attendance?tab=leaves'));
  const studentLeaves = input.leaves?.studentLeaves ?? 0;
  if (studentLeaves > 0) {
    items.push(item('studentLeaves', studentLeaves, false, '/admin/attendance?tab=student_leaves'));
  }
  const questions = input.parentRequests?.questions ?? 0;
  if (questions > 0) items.push(item('parentQuestions', questions, false, '/admin/parent-portal'));
  const approvals = input.financeApprovals ?? 0;
  if (approvals > 0) items.push(item('financeApprovals', approvals, false, '/admin/finance?tab=approvals'));
  if (input.lessonPlans && input.lessonPlans.length > 0)
    items.push(reviewItem('lessonPlans', input.lessonPlans));
  if (input.studyPacks && input.studyPacks.length > 0) items.push(reviewItem('studyPacks', input.studyPacks));
  const incidents = input.conductIncidents ?? 0;
  if (incidents > 0) items.push(item('conductIncidents', incidents, false, '/admin/students/discipline'));
  return items;
}
