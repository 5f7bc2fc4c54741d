import { assertSecureGateway } from '../../../cloud-sync/cloud-sync.entry';

/**
 * A class's topic mastery as the hosted backend adds it up from the parent app's study activity,
 * asked of its `get_class_topic_mastery` function. The call is made here on the server with the
 * stored API secret, which therefore never reaches a browser; nothing of the answer is stored.
 *
 * A row that breaks the answer's shape (a numeric key holding text) is skipped and counted, so
 * one bad row costs only itself; a failed call (an error status, no network, the 12-second limit,
 * a body that is no JSON array) is a `TopicMasteryUnavailableError`, which the panel shows as its
 * error state rather than as "nothing studied yet".
 */

export const MASTERY_TIMEOUT_MS = 12_000;

export interface StudentBreakdownEntry {
  readonly studentName: string;
  readonly rollNo: string;
  readonly cardsMastered: number;
  readonly cardsTotal: number;
  readonly practiceBestPct: number | null;
}

export interface TopicMasteryItem {
  readonly title: string;
  readonly studentsStudied: number;
  readonly totalStudents: number;
  readonly avgMasteryPct: number;
  readonly avgPracticeScore: number;
  readonly studentBreakdown: readonly StudentBreakdownEntry[];
}

export class TopicMasteryUnavailableError extends Error {
  override readonly name = 'TopicMasteryUnavailableError';
}

export interface MasteryCredentials {
  readonly gatewayUrl: string;
  readonly schoolCode: string;
  readonly apiSecretKey: string;
  readonly anonKey: string;
}

/**
 * The function's address: the gateway URL cut before "/rest/v1" (else before "/rpc/"), without
 * trailing slashes, then the function's path.
 *
 * @example masteryEndpoint('https://x.example/rest/v1/rpc/sync_desktop_batch')
 *   // 'https://x.example/rest/v1/rpc/get_class_topic_mastery'
 */
export function masteryEndpoint(gatewayUrl: string): string {
  let root = gatewayUrl.trim();
  const rest = root.indexOf('/rest/v1');
  const rpc = root.indexOf('/rpc/');
  if (rest >= 0) root = root.slice(0, rest);
  else if (rpc >= 0) root = root.slice(0, rpc);
  root = root.replace(/\/+$/, '');
  return `${root}/rest/v1/rpc/get_class_topic_mastery`;
}

class BadRow extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number, or the default for an absent key; any other value breaks the row. */
function num(row: Record<string, unknown>, key: string, fallback: number): number {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRow(key);
  return value;
}

const text = (value: unknown, fallback: string) =>
  value === undefined || value === null ? fallback : String(value);

function breakdownEntry(entry: Record<string, unknown>): StudentBreakdownEntry {
  const best = entry.practice_best_pct;
  return {
    studentName: text(entry.student_name, 'Student'),
    rollNo: text(entry.roll_no, ''),
    cardsMastered: Math.trunc(num(entry, 'cards_mastered', 0)),
    cardsTotal: Math.trunc(num(entry, 'cards_total', 0)),
    practiceBestPct: best === undefined || best === null ? null : num(entry, 'practice_best_pct', 0),
  };
}

/** One topic of the answer, or null when the row breaks the shape. */
export function topicMasteryItemFromJson(row: Record<string, unknown>): TopicMasteryItem | null {
  try {
    for (const key of ['topic_number', 'unit_number']) num(row, key, 0);
    const breakdown = Array.isArray(row.student_breakdown) ? row.student_breakdown : [];
    return {
      title: text(row.title, 'Topic'),
      studentsStudied: Math.trunc(num(row, 'students_studied', 0)),
      totalStudents: Math.trunc(num(row, 'total_students', 1)),
      avgMasteryPct: num(row, 'avg_mastery_pct', 0),
      avgPracticeScore: num(row, 'avg_practice_score', 0),
      studentBreakdown: breakdown.filter(isRecord).map(breakdownEntry),
    };
  } catch (error) {
    if (error instanceof BadRow) return null;
    throw error;
  }
}

/** The class's topics in the backend's order, and how many rows were skipped as malformed. */
export async function fetchClassTopicMastery(
  credentials: MasteryCredentials,
  className: string,
  subjectName: string | null,
  options: { readonly fetch?: typeof fetch; readonly timeoutMs?: number } = {},
): Promise<{ items: TopicMasteryItem[]; skipped: number }> {
  assertSecureGateway(credentials.gatewayUrl);
  const doFetch = options.fetch ?? fetch;
  let response: Response;
  let body: string;
  try {
    response = await doFetch(masteryEndpoint(credentials.gatewayUrl), {
      method: 'POST',
      headers: {
        apikey: credentials.anonKey,
        Authorization: `Bearer ${credentials.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        p_school_code: credentials.schoolCode,
        p_class_name: className,
        p_subject_name: subjectName ?? '',
        p_api_secret_key: credentials.apiSecretKey,
      }),
      signal: AbortSignal.timeout(options.timeoutMs ?? MASTERY_TIMEOUT_MS),
    });
    body = await response.text();
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw new TopicMasteryUnavailableError(
      timedOut ? 'The hosted backend did not answer in time.' : 'The hosted backend could not be reached.',
    );
  }
  if (response.status !== 200) {
    throw new TopicMasteryUnavailableError(`The hosted backend answered with status ${response.status}.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new TopicMasteryUnavailableError('The hosted backend did not answer with topic figures.');
  }
  if (!Array.isArray(parsed))
    throw new TopicMasteryUnavailableError('The hosted backend did not answer with topic figures.');
  const items: TopicMasteryItem[] = [];
  let skipped = 0;
  for (const row of parsed) {
    const item = isRecord(row) ? topicMasteryItemFromJson(row) : null;
    if (item) items.push(item);
    else skipped += 1;
  }
  return { items, skipped };
}
