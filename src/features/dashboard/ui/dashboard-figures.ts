/**
 * The arithmetic and wording rules of the dashboard's tiles, chips and attention items, kept apart
 * from the controls so they can be checked on their own. Amounts arrive as rupee figures from the
 * dashboard procedures; every text is built here from whole numbers, never from a float sum.
 */

export type ViewFocus = 'all' | 'finance' | 'academics';

/** A card's input: still loading, failed with its sentence, or its value. */
export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly message: string }
  | { readonly state: 'ready'; readonly value: T };

export const LOADING: Loadable<never> = { state: 'loading' };
export const ready = <T>(value: T): Loadable<T> => ({ state: 'ready', value });

/** The value, or `fallback` while loading or after a failure. */
export function valueOr<T>(input: Loadable<T> | null, fallback: T): T {
  return input?.state === 'ready' ? input.value : fallback;
}

/**
 * The combined state of the inputs one figure needs: the first failure wins (its sentence is what
 * the card shows), then loading; ready only when all are.
 */
export function combined(inputs: readonly (Loadable<unknown> | null)[]): Loadable<true> {
  for (const input of inputs) if (input?.state === 'error') return input;
  if (inputs.some((input) => input === null || input.state === 'loading')) return LOADING;
  return ready(true);
}

/** The month of `date` in the local calendar, "yyyy-MM". */
export function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The local date of `date`, "yyyy-MM-dd". */
export function dayKeyOf(date: Date): string {
  return `${monthKeyOf(date)}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The first local day of a "yyyy-MM" text; `now` when the text is not a month. */
export function monthStart(month: string, now: Date): Date {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, 1) : now;
}

/** The month `delta` months from `month`, crossing years; an unreadable month steps from now. */
export function stepMonth(month: string, delta: number, now: Date): string {
  const start = monthStart(month, now);
  return monthKeyOf(new Date(start.getFullYear(), start.getMonth() + delta, 1));
}

export type Greeting = 'morning' | 'afternoon' | 'evening';

export function greetingOf(hour: number): Greeting {
  if (hour < 12) return 'morning';
  return hour < 17 ? 'afternoon' : 'evening';
}

/** A whole-number percentage as text, halves rounding up; "0" when there is no whole. */
export function percentText(part: number, whole: number): string {
  if (whole < 1) return '0';
  return String(Math.round((part / whole) * 100));
}

/** The share `part / whole` held to 0..1; 0 when there is no whole. */
export function ratioOf(part: number, whole: number): number {
  if (whole < 1) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

/** "Rs. 12,345" with thousands grouping and no decimals; a deficit keeps its minus after "Rs. ". */
export function groupedRupees(rupees: number): string {
  const whole = Math.round(Math.abs(rupees));
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `Rs. ${rupees < 0 && whole > 0 ? '-' : ''}${grouped}`;
}

/** How much of what was billed has come in, in percent; 0 when nothing was billed or paid. */
export function collectionEfficiency(collected: number, dues: number): number {
  return collected + dues > 0 ? (collected / (collected + dues)) * 100 : 0;
}

/** The name of the person greeted: full name, else user name, else "User". */
export function greetedName(user: { fullName?: string | null; username?: string | null } | null): string {
  const full = user?.fullName?.trim();
  if (full) return full;
  return user?.username?.trim() || 'User';
}

/** Whole days from `from` to `to`, rounded toward zero. */
export function wholeDaysBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 86_400_000);
}

/**
 * The distinct labels in first-seen order, two at most by name: "A, B" or "A, B and 3 more"
 * (given as the names and the count of the rest, so the caller words it).
 */
export function shortNameList(labels: readonly string[], keepWhole: number): { names: string; rest: number } {
  const distinct = [...new Set(labels)];
  if (distinct.length > keepWhole)
    return { names: distinct.slice(0, 2).join(', '), rest: distinct.length - 2 };
  return { names: distinct.join(', '), rest: 0 };
}

/** The freshness of the figures: 0 means "just now", else whole minutes since the refresh. */
export function minutesSince(refreshedAt: Date, now: Date): number {
  return Math.max(0, Math.trunc((now.getTime() - refreshedAt.getTime()) / 60_000));
}

/** Milliseconds until the next local midnight (at least one). */
export function msUntilLocalMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1, next.getTime() - now.getTime());
}

/** The count shown on the bell's badge. */
export function badgeCount(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/** The primary grid's columns for the width the quick action bar has. */
export function quickActionColumns(width: number): number {
  if (width >= 1200) return 4;
  return width >= 860 ? 3 : 2;
}

/**
 * Where today's staff roll call stands: nobody marked yet, some away, some still to mark, or all
 * present. Nobody marked is never "all present", and "all present" needs everyone marked.
 */
export type StaffRollCall =
  | { readonly kind: 'notMarked' }
  | { readonly kind: 'away'; readonly n: number }
  | { readonly kind: 'unmarked'; readonly n: number }
  | { readonly kind: 'allPresent' };

export function staffRollCall(staff: { present: number; absent: number; total: number }): StaffRollCall {
  const marked = staff.present + staff.absent;
  if (marked === 0) return { kind: 'notMarked' };
  if (staff.absent > 0) return { kind: 'away', n: staff.absent };
  if (marked < staff.total) return { kind: 'unmarked', n: staff.total - marked };
  return { kind: 'allPresent' };
}
