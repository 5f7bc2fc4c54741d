import type { AppDatabase } from '../../../../core/db/app-database';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import type { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import {
  assertSecureGateway,
  CloudSyncBlockedException,
  cloudHeaders,
  effectiveSchoolCode,
  isHostedBackendUrl,
  isTransientNetworkError,
  rpcUrl,
} from '../cloud-call';
import type { CloudWorkerCredentials } from '../cloud-outbox.worker';
import {
  asText,
  type FeedName,
  type FeedRow,
  isRowObject,
  loadCursor,
  readIsoInstant,
  saveCursor,
} from './feed-values';
import { IncomingRows } from './incoming-rows';

/**
 * The three feeds the hosted backend keeps for the school — leave applications, parents'
 * interactions, quiz submissions — pulled into the local tables.
 *
 * Each feed is read in pages of 200 rows (at most 20 a pull) ordered by "updated_at" then "id";
 * the position after each page is saved per feed and school code, and the next pull starts two
 * minutes before it, so a row committed late on the backend with an earlier time is not missed.
 * A backend without the paged form gets the older unpaged call once, without a cursor.
 *
 * One row that cannot be written (a value of the wrong kind) is skipped with a log line and the
 * feed goes on past it: a bad row on the backend must never hold every later row back.
 *
 * Pulls are rate-limited per feed unless forced; the times of the last pulls are kept by whoever
 * makes the workers (the controller), so every worker of a process shares them.
 */

export const FEED_PAGE_SIZE = 200;
export const FEED_MAX_PAGES = 20;
export const FEED_TIMEOUT_MS = 25_000;
export const INBOX_TIMEOUT_MS = 10_000;
/** The overlap with the last page read, for rows that the backend commits late. */
export const FEED_OVERLAP_MS = 120_000;

export const FEED_INTERVAL_MS: Readonly<Record<FeedName, number>> = {
  leave: 300_000,
  interactions: 15_000,
  quiz_submissions: 60_000,
};

/** When each feed was last pulled without an error, in this process. */
export class FeedPullTimes {
  readonly last = new Map<FeedName, number>();
}

export interface InboundFeedsDeps {
  readonly database: AppDatabase;
  readonly credentials: CloudWorkerCredentials;
  readonly featureFlags: FeatureFlagService;
  readonly preferences: PreferenceStore;
  readonly pullTimes: FeedPullTimes;
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly debug: (line: string) => void;
}

/** A status and the whole body, read within the call's time limit. */
export interface CallAnswer {
  readonly status: number;
  readonly body: string;
}

type RowWriter = (row: FeedRow) => Promise<boolean>;

interface FeedCall {
  readonly feed: FeedName;
  readonly procedure: string;
  readonly base: Record<string, unknown>;
  /** The older call's parameters, given the first page's "p_updated_after". */
  readonly unpaged: (updatedAfter: string | null) => Record<string, unknown>;
  readonly writer: RowWriter;
}

export class InboundFeeds {
  readonly rows: IncomingRows;

  constructor(private readonly deps: InboundFeedsDeps) {
    this.rows = new IncomingRows({ database: deps.database, debug: deps.debug, now: deps.now });
  }

  private get isConfigured(): boolean {
    const { gatewayUrl, apiSecretKey, anonKey } = this.deps.credentials;
    return gatewayUrl !== '' && apiSecretKey !== '' && anonKey !== '';
  }

  private get isHosted(): boolean {
    return isHostedBackendUrl(this.deps.credentials.gatewayUrl);
  }

  private tooSoon(feed: FeedName, force: boolean): boolean {
    if (force) return false;
    const last = this.deps.pullTimes.last.get(feed);
    return last !== undefined && this.deps.now() - last < FEED_INTERVAL_MS[feed];
  }

  /** The three pulls in their order; each catches its own failure. */
  async pullAll(force: boolean): Promise<number> {
    return (
      (await this.pullIncomingLeaveRequests(force)) +
      (await this.pullIncomingInteractions(force)) +
      (await this.pullQuizSubmissions(force))
    );
  }

  async pullIncomingLeaveRequests(force: boolean): Promise<number> {
    if (!this.isConfigured || !this.deps.featureFlags.isEnabled('parent_portal')) return 0;
    if (this.tooSoon('leave', force)) return 0;
    try {
      const code = effectiveSchoolCode(this.deps.credentials.schoolCode);
      assertSecureGateway(this.deps.credentials.gatewayUrl);
      const start = new Date(this.deps.now()).toISOString();
      const writer: RowWriter = (row) => this.rows.upsertIncomingLeave(row, code, start);
      const { apiSecretKey } = this.deps.credentials;
      const n = this.isHosted
        ? await this.pullFeed(code, {
            feed: 'leave',
            procedure: 'pull_school_leave_requests',
            base: { p_school_code: code, p_api_secret_key: apiSecretKey },
            unpaged: (after) => ({
              p_school_code: code,
              p_api_secret_key: apiSecretKey,
              ...(after !== null ? { p_updated_after: after } : {}),
            }),
            writer,
          })
        : await this.pullLeaveFromCustomGateway(code, writer);
      this.deps.pullTimes.last.set('leave', this.deps.now());
      if (n > 0)
        this.deps.debug(`[CloudOutboxWorker] Synced ${n} new/updated incoming leave application(s).`);
      return n;
    } catch (error) {
      if (error instanceof CloudSyncBlockedException) return 0;
      this.deps.debug(
        isTransientNetworkError(error)
          ? `[CloudOutboxWorker] pullIncomingLeaveRequests transient error (will retry): ${describe(error)}`
          : `[CloudOutboxWorker] pullIncomingLeaveRequests error: ${describe(error)}`,
      );
      return 0;
    }
  }

  pullIncomingInteractions(force: boolean): Promise<number> {
    return this.pullHostedFeed(force, 'interactions', 'pullIncomingInteractions', (code) => ({
      feed: 'interactions',
      procedure: 'pull_school_interactions',
      base: { p_school_code: code },
      unpaged: (after) => ({ p_school_code: code, ...(after !== null ? { p_updated_after: after } : {}) }),
      writer: (row) => this.rows.upsertIncomingInteraction(row, code),
    }));
  }

  pullQuizSubmissions(force: boolean): Promise<number> {
    return this.pullHostedFeed(force, 'quiz_submissions', 'pullQuizSubmissions', (code) => {
      const base = { p_school_code: code, p_api_secret_key: this.deps.credentials.apiSecretKey };
      return {
        feed: 'quiz_submissions',
        procedure: 'get_quiz_submissions_since',
        base,
        unpaged: () => base,
        writer: (row) => this.rows.upsertQuizSubmission(row, code),
      };
    });
  }

  private async pullHostedFeed(
    force: boolean,
    feed: FeedName,
    label: string,
    call: (code: string) => FeedCall,
  ): Promise<number> {
    if (!this.isConfigured || this.deps.database.isClosed || !this.isHosted) return 0;
    if (this.tooSoon(feed, force)) return 0;
    try {
      const code = effectiveSchoolCode(this.deps.credentials.schoolCode);
      assertSecureGateway(this.deps.credentials.gatewayUrl);
      const n = await this.pullFeed(code, call(code));
      this.deps.pullTimes.last.set(feed, this.deps.now());
      return n;
    } catch (error) {
      if (!(error instanceof CloudSyncBlockedException) && !isTransientNetworkError(error)) {
        this.deps.debug(`[CloudOutboxWorker] ${label} error: ${describe(error)}`);
      }
      return 0;
    }
  }

  /** The cheap version of the school's inbox; null when the backend gives none. */
  async fetchInboxVersion(): Promise<string | null> {
    if (!this.isConfigured || !this.isHosted) return null;
    try {
      const code = effectiveSchoolCode(this.deps.credentials.schoolCode);
      assertSecureGateway(this.deps.credentials.gatewayUrl);
      const response = await this.post(
        'get_school_inbox_version',
        code,
        { p_school_code: code },
        INBOX_TIMEOUT_MS,
      );
      if (response.status !== 200) return null;
      const parsed: unknown = JSON.parse(response.body);
      if (!isRowObject(parsed)) return null;
      return ['latest_leave_at', 'latest_interaction_at', 'latest_quiz_submission_at']
        .map((key) => asText(parsed[key]) ?? 'null')
        .join('|');
    } catch {
      return null;
    }
  }

  /** Pages of one feed into its writer; the rows written. Network and decoding errors go to the caller. */
  private async pullFeed(code: string, call: FeedCall): Promise<number> {
    const cursor = await loadCursor(this.deps.preferences, call.feed, code);
    const cursorAt = cursor ? readIsoInstant(cursor.ts) : null;
    let updatedAfter = cursorAt ? new Date(cursorAt.getTime() - FEED_OVERLAP_MS).toISOString() : null;
    let afterId: string | null = null;
    let count = 0;
    for (let page = 0; page < FEED_MAX_PAGES; page++) {
      const params = {
        ...call.base,
        ...(updatedAfter !== null ? { p_updated_after: updatedAfter } : {}),
        ...(afterId !== null ? { p_after_id: afterId } : {}),
        p_limit: FEED_PAGE_SIZE,
      };
      const response = await this.post(call.procedure, code, params, FEED_TIMEOUT_MS);
      const { body } = response;
      if (response.status === 200) {
        const rows = parseArray(body);
        if (rows.length === 0) break;
        count += await this.writeAll(call, rows);
        const last = rows[rows.length - 1];
        if (isRowObject(last) && last.updated_at !== undefined && last.updated_at !== null) {
          updatedAfter = asText(last.updated_at);
          afterId = asText(last.id);
          await saveCursor(this.deps.preferences, call.feed, code, updatedAfter!, afterId);
        }
        if (rows.length < FEED_PAGE_SIZE) break;
        continue;
      }
      if (
        page === 0 &&
        (response.status === 404 || response.status === 400) &&
        (body.includes('PGRST202') || body.includes('PGRST203'))
      ) {
        const older = await this.post(call.procedure, code, call.unpaged(updatedAfter), FEED_TIMEOUT_MS);
        if (older.status === 200) return this.writeAll(call, parseArray(older.body));
        this.deps.debug(`[CloudOutboxWorker] ${call.procedure} notice: status ${older.status}`);
        break;
      }
      const shown = body.length > 200 ? `${body.slice(0, 200)}...` : body;
      this.deps.debug(
        `[CloudOutboxWorker] ${call.procedure} notice: status ${response.status}, body: ${shown}`,
      );
      break;
    }
    return count;
  }

  private async writeAll(call: FeedCall, rows: readonly unknown[]): Promise<number> {
    let written = 0;
    for (const row of rows) {
      if (!isRowObject(row)) continue;
      try {
        if (await call.writer(row)) written++;
      } catch (error) {
        if (this.deps.database.isClosed) throw error;
        this.deps.debug(
          `[CloudOutboxWorker] Skipping ${call.feed} row id=${asText(row.id) ?? ''}: ${describe(error)}`,
        );
      }
    }
    return written;
  }

  /** A custom gateway's leave list: one page read with a GET, after the saved position. */
  private async pullLeaveFromCustomGateway(code: string, writer: RowWriter): Promise<number> {
    const { gatewayUrl } = this.deps.credentials;
    const cursor = await loadCursor(this.deps.preferences, 'leave', code);
    const url =
      `${gatewayUrl}${gatewayUrl.endsWith('/') ? '' : '/'}leave_requests?` +
      `school_code=eq.${encodeURIComponent(code)}&` +
      (cursor ? `updated_at=gt.${encodeURIComponent(cursor.ts)}&` : '') +
      `order=updated_at.asc&limit=${FEED_PAGE_SIZE}`;
    const response = await this.request(
      url,
      { method: 'GET', headers: cloudHeaders(this.deps.credentials, code) },
      FEED_TIMEOUT_MS,
    );
    if (response.status !== 200) return 0;
    const parsed: unknown = JSON.parse(response.body);
    if (!Array.isArray(parsed)) throw new TypeError('The leave list of the gateway is not a JSON array.');
    const n = await this.writeAll(
      { feed: 'leave', procedure: 'leave_requests', base: {}, unpaged: () => ({}), writer },
      parsed,
    );
    const last: unknown = parsed[parsed.length - 1];
    if (isRowObject(last) && last.updated_at !== undefined && last.updated_at !== null) {
      await saveCursor(this.deps.preferences, 'leave', code, asText(last.updated_at)!, asText(last.id));
    }
    return n;
  }

  private post(
    procedure: string,
    code: string,
    params: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<CallAnswer> {
    return this.request(
      rpcUrl(this.deps.credentials.gatewayUrl, procedure),
      { method: 'POST', headers: cloudHeaders(this.deps.credentials, code), body: JSON.stringify(params) },
      timeoutMs,
    );
  }

  /** One call with a time limit; the limit covers the body as well, read by the caller. */
  async request(url: string, init: RequestInit, timeoutMs: number): Promise<CallAnswer> {
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await this.deps.fetch(url, { ...init, signal });
    return { status: response.status, body: await response.text() };
  }
}

function parseArray(body: string): unknown[] {
  const parsed: unknown = JSON.parse(body);
  return Array.isArray(parsed) ? parsed : [];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
