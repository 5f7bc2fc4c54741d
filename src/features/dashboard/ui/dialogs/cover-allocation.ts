/**
 * The rules of the cover dialog over the periods it opened with. Pure.
 *
 * The selection maps a period (its timetable id) to the chosen teacher's id; a missing entry and
 * the empty text both mean "no substitute". A teacher chosen for one period is not offered for
 * any other period with the same number in the dialog until that choice is undone; choices in
 * periods with other numbers do not matter. Freedom in the timetable, attendance and campus are
 * the server's rules: the candidate lists already hold only free teachers, best first.
 */

export interface CoverPeriod {
  readonly timetableId: string;
  readonly periodNumber: number;
  readonly className: string;
  readonly sectionName: string;
  /** The substitute when the dialog opened; null when the period had none. */
  readonly substituteTeacherId: string | null;
}

export interface CoverCandidate {
  readonly teacherId: string;
  readonly fullName: string;
  readonly reasons: readonly string[];
}

export type CoverSelection = Readonly<Record<string, string>>;
export type CandidateMap = Readonly<Record<string, readonly CoverCandidate[]>>;

const chosen = (selection: CoverSelection, timetableId: string) => selection[timetableId] ?? '';

/** The selection when the dialog opens: each covered period's substitute. */
export function openingSelection(periods: readonly CoverPeriod[]): CoverSelection {
  const selection: Record<string, string> = {};
  for (const period of periods)
    if (period.substituteTeacherId) selection[period.timetableId] = period.substituteTeacherId;
  return selection;
}

/** The teachers already chosen for the other periods with the same number. */
export function takenInPeriod(
  periods: readonly CoverPeriod[],
  selection: CoverSelection,
  period: CoverPeriod,
): ReadonlySet<string> {
  const taken = new Set<string>();
  for (const other of periods) {
    if (other.timetableId === period.timetableId || other.periodNumber !== period.periodNumber) continue;
    const teacher = chosen(selection, other.timetableId);
    if (teacher !== '') taken.add(teacher);
  }
  return taken;
}

/** The period's candidates not taken in its period number, in the server's order. */
export function availableFor(
  periods: readonly CoverPeriod[],
  candidates: CandidateMap | null,
  selection: CoverSelection,
  period: CoverPeriod,
): readonly CoverCandidate[] {
  const taken = takenInPeriod(periods, selection, period);
  return (candidates?.[period.timetableId] ?? []).filter((candidate) => !taken.has(candidate.teacherId));
}

/**
 * Every empty selection filled with its first available candidate, in list order, so a teacher
 * placed in an earlier period is already taken for a later one with the same number.
 */
export function fillBestMatches(
  periods: readonly CoverPeriod[],
  candidates: CandidateMap | null,
  selection: CoverSelection,
): CoverSelection {
  const next: Record<string, string> = { ...selection };
  for (const period of periods) {
    if (chosen(next, period.timetableId) !== '') continue;
    const [best] = availableFor(periods, candidates, next, period);
    if (best) next[period.timetableId] = best.teacherId;
  }
  return next;
}

/** Whether the period's choice differs from its cover at opening. */
export function isChanged(period: CoverPeriod, selection: CoverSelection): boolean {
  return chosen(selection, period.timetableId) !== (period.substituteTeacherId ?? '');
}

/** The writes of a save, in list order: a teacher to book, or null to remove the cover. */
export function coverChanges(
  periods: readonly CoverPeriod[],
  selection: CoverSelection,
): { readonly timetableId: string; readonly substituteTeacherId: string | null }[] {
  return periods
    .filter((period) => isChanged(period, selection))
    .map((period) => {
      const teacher = chosen(selection, period.timetableId);
      return { timetableId: period.timetableId, substituteTeacherId: teacher === '' ? null : teacher };
    });
}

/** Whether some period still has no choice (so "Fill best matches" has work to do). */
export function hasEmptySelection(periods: readonly CoverPeriod[], selection: CoverSelection): boolean {
  return periods.some((period) => chosen(selection, period.timetableId) === '');
}

/**
 * The value the period's selector shows: its choice when that is empty or still available, and
 * the empty text otherwise (a stored choice no longer available shows as the first entry).
 */
export function shownValue(
  available: readonly CoverCandidate[],
  selection: CoverSelection,
  period: CoverPeriod,
) {
  const teacher = chosen(selection, period.timetableId);
  return teacher === '' || available.some((candidate) => candidate.teacherId === teacher) ? teacher : '';
}
