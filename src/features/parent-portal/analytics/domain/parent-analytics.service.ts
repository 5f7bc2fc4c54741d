/*
 * Joins a campus roster with the hosted backend's usage and reduces both to a sorted parent list
 * and its summary figures. The normalised phone is the key throughout: students are grouped by it,
 * and sessions, accounts and platforms are looked up by it. `loadParentAnalytics` hands empty
 * usage maps to `fetchUsage`, which has `readUsage` fill them, and then walks the phones once to
 * build the items and the counts together. Trouble with the cloud comes back as a message beside
 * the roster's parents, whereas a failing roster query rejects the load.
 */
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { assertSecureGateway } from '../../../cloud-sync/cloud-sync.entry';

/**
 * How far the school's parents use the parent app. The roster gives one parent per contact phone
 * (the guardian's, else the emergency contact's) with their children; the hosted backend's
 * `pull_parent_app_analytics`, asked here on the server with the stored secret, gives the parents'
 * accounts, sessions and push tokens. A parent whose last session began 7 or fewer whole days ago
 * (and is not revoked) is active, an older or revoked one inactive, one without a session never
 * logged in.
 *
 * Backend trouble never fails a load: the roster's parents are listed as they are known, with the
 * message why the usage is missing. The call is cut at 12 seconds.
 */

export const ANALYTICS_TIMEOUT_MS = 12_000;
export const NOT_CONFIGURED_MESSAGE = 'Supabase cloud credentials are not configured in Settings.';
/**
 * Stands for each way a sent request can give no usage: a status other than 200, a timeout, a
 * network error, or a body that is not a JSON object.
 */
export const CLOUD_FAILED_MESSAGE =
  'Could not load parent app usage from the cloud. Check the school code and API secret in Cloud Sync settings.';
export const MODULE_OFF_MESSAGE =
  'Parent app analytics are switched off for this school in the module settings.';

export type ParentAppStatus = 'active' | 'inactive' | 'neverLoggedIn';
export type ParentDevicePlatform = 'android' | 'ios' | 'unknown';
const STATUS_ORDER: Record<ParentAppStatus, number> = { active: 0, inactive: 1, neverLoggedIn: 2 };

export interface ParentLinkedChild {
  readonly studentId: string;
  readonly fullName: string;
  readonly className: string;
  readonly sectionName: string;
  readonly rollNumber: string;
}

/**
 * `phone` is the join key, unique within a list, not the number as it was typed. `fullName` may be
 * the placeholder "Parent"; `displayName` then falls back to the first child's name or the phone.
 * `children` is empty for a parent known from an account alone.
 */
export interface ParentAnalyticsItem {
  readonly phone: string;
  readonly fullName: string;
  readonly displayName: string;
  readonly children: readonly ParentLinkedChild[];
  readonly status: ParentAppStatus;
  /** UTC ISO-8601 start of the parent's latest session; null when none is known. */
  readonly lastActiveAt: string | null;
  readonly platform: ParentDevicePlatform;
}

/**
 * The parents active this week, inactive and never logged in add up to `totalParents`, and today's
 * are part of this week's. `activeStudents` also counts students without a phone, so it can exceed
 * the sum over `linkedStudentsByClass`.
 */
export interface ParentAnalyticsSummary {
  readonly activeStudents: number;
  readonly totalParents: number;
  readonly registeredAccounts: number;
  readonly activeParentsToday: number;
  readonly activeParentsThisWeek: number;
  readonly inactiveParents: number;
  readonly neverLoggedInParents: number;
  readonly adoptionRatePercent: number;
  readonly androidParents: number;
  readonly iosParents: number;
  readonly linkedStudentsByClass: Readonly<Record<string, number>>;
  readonly generatedAt: string;
}

/**
 * `errorMessage` is null exactly when `isCloudConnected` is true. A cloud failure leaves the
 * roster's parents in `items`; a switched-off module leaves it empty.
 */
export interface ParentAnalyticsResult {
  readonly errorMessage: string | null;
  readonly isCloudConnected: boolean;
  readonly items: readonly ParentAnalyticsItem[];
  readonly summary: ParentAnalyticsSummary;
}

export interface AnalyticsCloud {
  readonly configured: boolean;
  readonly gatewayUrl: string;
  readonly schoolCode: string;
  readonly apiSecretKey: string;
  readonly anonKey: string;
}

/** Digits only, the last 10 when there are more: "0300-1234567" and "+92 300 1234567" are one parent. */
export function normalisePhone(value: unknown): string {
  // An empty key means no phone. Callers skip it, otherwise all contacts without a number would
  // merge into one parent.
  if (value === undefined || value === null) return '';
  const digits = String(value).replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : digits;
}

/** The project root + the function's path, whatever function the gateway URL names. */
export function analyticsEndpoint(gatewayUrl: string): string {
  let root = gatewayUrl.trim();
  const rest = root.indexOf('/rest/v1');
  const rpc = root.indexOf('/rpc/');
  if (rest >= 0) root = root.slice(0, rest);
  else if (rpc >= 0) root = root.slice(0, rpc);
  return `${root.replace(/\/+$/, '')}/rest/v1/rpc/pull_parent_app_analytics`;
}

/**
 * The exact words "Parent" and "default" count as no name, so a placeholder account name gives way
 * to the father's name, and after that to a child's.
 */
const isUsableName = (name: string) => name !== '' && name !== 'Parent' && name !== 'default';

function displayNameOf(fullName: string, children: readonly ParentLinkedChild[], phone: string): string {
  if (isUsableName(fullName)) return fullName;
  if (children.length > 0) return `Parent of ${children[0]!.fullName}`;
  return `Parent (${phone})`;
}

/**
 * A value that is not an array reads as empty, so an answer lacking one section still yields the
 * others.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * The maps are keyed by normalised phone. The caller creates them empty, so lookups still work
 * when no request was made or it failed.
 */
interface Usage {
  readonly sessions: Map<string, Record<string, unknown>[]>;
  readonly accounts: Map<string, Record<string, unknown>>;
  readonly platforms: Map<string, ParentDevicePlatform>;
}

/** Reads the backend's answer; whatever was read before a fault stays in `usage`. */
function readUsage(body: unknown, usage: Usage): void {
  const answer = body as Record<string, unknown>;
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    throw new Error('not an object');
  for (const raw of asList(answer.sessions)) {
    const session = asRecord(raw);
    const key = normalisePhone(session.phone);
    if (key === '') continue;
    const list = usage.sessions.get(key) ?? [];
    list.push(session);
    usage.sessions.set(key, list);
  }
  for (const raw of asList(answer.users)) {
    const account = asRecord(raw);
    const key = normalisePhone(account.phone);
    if (key !== '') usage.accounts.set(key, account);
  }
  // Tokens name an account id rather than a phone, so ids are mapped back to phones here, after
  // the accounts are read. Both sides are compared as strings, so 7 and "7" match.
  const keyOfAccount = new Map<string, string>();
  for (const [key, account] of usage.accounts) {
    if (account.id !== undefined && account.id !== null) keyOfAccount.set(String(account.id), key);
  }
  for (const raw of asList(answer.tokens)) {
    const token = asRecord(raw);
    const key = keyOfAccount.get(String(token.parent_user_id));
    // The first recognised platform of an account wins. Other types are not stored and do not
    // block a later token: "web" followed by "Android" gives android.
    if (key === undefined || usage.platforms.has(key)) continue;
    const type = String(token.device_type ?? '').toLowerCase();
    if (type.includes('ios') || type.includes('apple')) usage.platforms.set(key, 'ios');
    else if (type.includes('android')) usage.platforms.set(key, 'android');
  }
}

async function fetchUsage(
  cloud: AnalyticsCloud,
  usage: Usage,
  options: { readonly fetch?: typeof fetch; readonly timeoutMs?: number },
): Promise<{ connected: boolean; message: string | null }> {
  // Checked before anything is sent, because the request body carries the school's secret. A
  // rejected gateway reports its own reason instead of the general message.
  try {
    assertSecureGateway(cloud.gatewayUrl);
  } catch (error) {
    return { connected: false, message: `Could not reach cloud database: ${(error as Error).message}` };
  }
  try {
    const response = await (options.fetch ?? fetch)(analyticsEndpoint(cloud.gatewayUrl), {
      method: 'POST',
      headers: {
        apikey: cloud.anonKey,
        Authorization: `Bearer ${cloud.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_school_code: cloud.schoolCode, p_api_secret_key: cloud.apiSecretKey }),
      signal: AbortSignal.timeout(options.timeoutMs ?? ANALYTICS_TIMEOUT_MS),
    });
    // The timeout signal also covers reading the body, so a reply that stalls halfway ends in the
    // catch below.
    const text = await response.text();
    if (response.status !== 200) return { connected: false, message: CLOUD_FAILED_MESSAGE };
    readUsage(JSON.parse(text), usage);
    return { connected: true, message: null };
  } catch {
    return { connected: false, message: CLOUD_FAILED_MESSAGE };
  }
}

const emptySummary = (now: Date): ParentAnalyticsSummary => ({
  activeStudents: 0,
  totalParents: 0,
  registeredAccounts: 0,
  activeParentsToday: 0,
  activeParentsThisWeek: 0,
  inactiveParents: 0,
  neverLoggedInParents: 0,
  adoptionRatePercent: 0,
  androidParents: 0,
  iosParents: 0,
  linkedStudentsByClass: {},
  generatedAt: now.toISOString(),
});

const DAY_MS = 86_400_000;

export async function loadParentAnalytics(deps: {
  readonly db: DbExecutor;
  readonly actor: SessionActor;
  readonly moduleEnabled: boolean;
  readonly cloud: AnalyticsCloud;
  readonly now: () => Date;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}): Promise<ParentAnalyticsResult> {
  // Returns before the roster is read or the backend asked, so a switched-off module costs
  // neither.
  if (!deps.moduleEnabled) {
    return {
      errorMessage: MODULE_OFF_MESSAGE,
      isCloudConnected: false,
      items: [],
      summary: emptySummary(deps.now()),
    };
  }
  // The deleted flags of class and section are tested in the joins; in a `where` they would drop
  // the students of a deleted class, who now stay with a null class name. The ordering also fixes
  // the order of a parent's children, and so which child `displayNameOf` uses and which father's
  // name is met first.
  const rows = await deps.db
    .selectFrom('students as s')
    .leftJoin('classes as c', (j) => j.onRef('c.id', '=', 's.classId').on('c.isDeleted', '=', 0))
    .leftJoin('sections as sec', (j) => j.onRef('sec.id', '=', 's.sectionId').on('sec.isDeleted', '=', 0))
    .select([
      's.id',
      's.fullName',
      's.fatherName',
      's.guardianPhone',
      's.emergencyContact',
      'c.name as className',
      'sec.name as sectionName',
      's.rollNumber',
    ])
    .where('s.isDeleted', '=', 0)
    .where('s.status', '=', 'active')
    .where(campusCondition(campusScopeOf(deps.actor), 's.campus_id'))
    .orderBy('c.name')
    .orderBy('sec.name')
    .orderBy('s.rollNumber')
    .execute();

  const children = new Map<string, ParentLinkedChild[]>();
  const fathers = new Map<string, string>();
  for (const row of rows) {
    // `||` moves on to the emergency contact when the guardian's phone has no digits, not just
    // when it is null. A student with neither is left out of the parents but stays in `rows`, and
    // so in `activeStudents`.
    const key = normalisePhone(row.guardianPhone) || normalisePhone(row.emergencyContact);
    if (key === '') continue;
    const list = children.get(key) ?? [];
    list.push({
      studentId: row.id ?? '',
      fullName: row.fullName,
      className: row.className ?? 'Unassigned',
      sectionName: row.sectionName ?? '',
      rollNumber: row.rollNumber ?? '',
    });
    children.set(key, list);
    const father = row.fatherName ?? '';
    if (father !== '' && !fathers.has(key)) fathers.set(key, father);
  }

  const usage: Usage = { sessions: new Map(), accounts: new Map(), platforms: new Map() };
  let connected = false;
  let message: string | null = NOT_CONFIGURED_MESSAGE;
  if (deps.cloud.configured) {
    const outcome = await fetchUsage(deps.cloud, usage, deps);
    connected = outcome.connected;
    message = outcome.message;
  }

  const keys = [...children.keys()];
  // Accounts without a student on the roster are added as parents too. A phone that appears in
  // sessions alone gets no row.
  for (const key of usage.accounts.keys()) if (!children.has(key)) keys.push(key);
  const now = deps.now();
  const byClass: Record<string, number> = {};
  let today = 0;
  const counts = { active: 0, inactive: 0, neverLoggedIn: 0, android: 0, ios: 0 };
  const items = keys.map((phone): ParentAnalyticsItem => {
    const kids = children.get(phone) ?? [];
    const accountName = String(usage.accounts.get(phone)?.full_name ?? '');
    const fullName = isUsableName(accountName) ? accountName : (fathers.get(phone) ?? 'Parent');
    const session = usage.sessions.get(phone)?.[0];
    // A missing or unreadable start becomes NaN, then a null `lastActiveAt` and the status never
    // logged in. The NaN test has to come before `toISOString`, which throws on an invalid date.
    const started =
      session?.created_at === undefined || session.created_at === null
        ? Number.NaN
        : Date.parse(String(session.created_at));
    const lastActiveAt = Number.isNaN(started) ? null : new Date(started).toISOString();
    let status: ParentAppStatus = 'neverLoggedIn';
    if (lastActiveAt !== null) {
      const elapsed = now.getTime() - started;
      // Days are cut to whole ones: 7 days 23 hours gives 7 and is active, 8 days is inactive. A
      // revoked session is inactive however recent. "Today" means the last 24 hours, not the
      // calendar day, so a session 23 hours ago counts.
      const days = Math.trunc(elapsed / DAY_MS);
      status = days > 7 || session?.is_revoked === true ? 'inactive' : 'active';
      if (status === 'active' && (days === 0 || Math.trunc(elapsed / 3_600_000) < 24)) today += 1;
    }
    counts[status] += 1;
    const platform = usage.platforms.get(phone) ?? 'unknown';
    if (platform !== 'unknown') counts[platform] += 1;
    // Counts children, not parents: two siblings in Grade 5 add 2.
    for (const kid of kids) byClass[kid.className] = (byClass[kid.className] ?? 0) + 1;
    return {
      phone,
      fullName,
      displayName: displayNameOf(fullName, kids, phone),
      children: kids,
      status,
      lastActiveAt,
      platform,
    };
  });
  // Active parents come first, then inactive, then never logged in, each group by display name
  // regardless of case. The router cuts its pages from this order.
  items.sort((a, b) => {
    const byStatus = STATUS_ORDER[a.status] - STATUS_ORDER[b.status];
    if (byStatus !== 0) return byStatus;
    const x = a.displayName.toLowerCase();
    const y = b.displayName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return {
    errorMessage: message,
    isCloudConnected: connected,
    items,
    summary: {
      activeStudents: rows.length,
      totalParents: keys.length,
      registeredAccounts: usage.accounts.size,
      activeParentsToday: today,
      activeParentsThisWeek: counts.active,
      inactiveParents: counts.inactive,
      neverLoggedInParents: counts.neverLoggedIn,
      adoptionRatePercent: keys.length === 0 ? 0 : Number(((counts.active / keys.length) * 100).toFixed(1)),
      androidParents: counts.android,
      iosParents: counts.ios,
      linkedStudentsByClass: byClass,
      generatedAt: deps.now().toISOString(),
    },
  };
}
