import type { PreferenceStore } from '../../../../core/prefs/preference-store';

/**
 * Small readers shared by the inbound feeds: values of the backend's JSON rows as the local
 * columns want them, ISO-8601 instants, and the per-feed cursor kept in the preferences.
 */

export type FeedName = 'leave' | 'interactions' | 'quiz_submissions';

export type FeedRow = Readonly<Record<string, unknown>>;

/** A value as text: numbers and booleans written out, objects as JSON; absent or null gives null. */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

export function isRowObject(value: unknown): value is FeedRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A whole number from a JSON number; absent gives `fallback`; anything else is a bad row. */
export function asInteger(row: FeedRow, key: string, fallback: number | null): number | null {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" is not a number`);
  }
  return Math.trunc(value);
}

/** A real number from a JSON number or numeric text; anything else, absence included, is a bad row. */
export function asReal(row: FeedRow, key: string): number {
  const value = row[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    if (Number.isFinite(n)) return n;
  }
  throw new TypeError(`"${key}" is not a number`);
}

const ISO_INSTANT =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time, with or without an offset, as an instant; null when the text is
 * not one. Digits past milliseconds are dropped, since the backend writes microseconds.
 */
export function readIsoInstant(text: string): Date | null {
  const t = text.trim();
  if (!ISO_INSTANT.test(t)) return null;
  const withTime = t.length > 10;
  const normalised = withTime
    ? t
        .replace(' ', 'T')
        .replace(/(\.\d{3})\d+/, '$1')
        .replace(/(T[\d:.]+[+-]\d{2})(\d{2})$/, '$1:$2')
        .replace(/(T[\d:.]+[+-]\d{2})$/, '$1:00')
    : t;
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export interface FeedCursor {
  /** The "updated_at" of the last row read, as the backend wrote it. */
  readonly ts: string;
  readonly id: string | null;
}

export function cursorKey(feed: FeedName, schoolCode: string): string {
  return `cloud_cursor_${feed}_${schoolCode}`.toLowerCase();
}

/** The saved position of a feed; a damaged entry, or one whose time does not read, is none. */
export async function loadCursor(
  preferences: PreferenceStore,
  feed: FeedName,
  schoolCode: string,
): Promise<FeedCursor | null> {
  try {
    const raw = await preferences.get(cursorKey(feed, schoolCode));
    if (typeof raw !== 'string') return null;
    const parsed: unknown = JSON.parse(raw);
    if (!isRowObject(parsed)) return null;
    const { ts, id } = parsed;
    if (typeof ts !== 'string' || readIsoInstant(ts) === null) return null;
    return { ts, id: asText(id) };
  } catch {
    return null;
  }
}

export async function saveCursor(
  preferences: PreferenceStore,
  feed: FeedName,
  schoolCode: string,
  ts: string,
  id: string | null,
): Promise<void> {
  try {
    await preferences.set(cursorKey(feed, schoolCode), JSON.stringify({ ts, id }));
  } catch {
    // The feed then starts from the older position next time; rows are rewritten unchanged.
  }
}
