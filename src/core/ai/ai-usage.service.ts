import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../db/app-database';
import type { AiUsageFeature } from '../db/schema/planning/study-packs.tables';
import { type Clock, systemClock } from '../providers/state-clock';
import type { CarriesOutsideFailure, OutsideFailure } from '../services/outside-service-failure';
import type { UsageCallback } from './ai-client';
import type { AiCallMeter, AiMeteredCall } from './ai-meter';
import { loadAiPolicy } from './ai-study-pack-policy';

/**
 * Meters the language-model calls: one `ai_usage_log` row per answered call, the user's calls of
 * the current month, the refusal of a call once a non-administrator has reached the campus's
 * monthly limit, and the month's totals by teacher and by feature. The month turns at midnight
 * UTC, as the stored times are UTC.
 *
 * A metered call (`meterFor`) takes its row before the request goes out, in the transaction that
 * counts the month's calls, so calls at once are counted one by one and cannot pass the limit
 * together; the row gets the answer's usage once it is in, and is removed when no 200 came.
 */

export class AiMonthlyLimitReachedException extends Error implements CarriesOutsideFailure {
  override name = 'AiMonthlyLimitReachedException';
  constructor(readonly limit: number) {
    super(`You have used all ${limit} AI calls allowed this month. Ask an admin to raise the limit.`);
  }

  get outsideFailure(): OutsideFailure {
    return {
      kind: 'limitReached',
      sentenceKey: 'aiFailure.limitReached',
      values: { limit: this.limit },
      text: this.message,
    };
  }
}

export interface AiUsageSummaryRow {
  readonly label: string;
  readonly calls: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
}

export interface AiUsageEntry {
  readonly feature: AiUsageFeature;
  readonly model: string;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly userId?: string | null;
  readonly subjectId?: string | null;
}

export function monthStartUtc(now: Date): string {
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  return `${now.getUTCFullYear()}-${month}-01T00:00:00.000Z`;
}

export class AiUsageService {
  private readonly clock: Clock;
  private readonly debug: (line: string) => void;

  constructor(
    private readonly database: AppDatabase,
    options: { readonly clock?: Clock; readonly debug?: (line: string) => void } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.debug = options.debug ?? ((line) => console.debug(line));
  }

  /** Never fails: a call that was answered is not lost because its log row was. */
  async log(entry: AiUsageEntry): Promise<void> {
    try {
      await this.database.db.insertInto('aiUsageLog').values(this.rowOf(randomUUID(), entry)).execute();
    } catch (error) {
      this.debug(`[AiUsageService] log failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  loggerFor(feature: AiUsageFeature, userId?: string | null, subjectId?: string | null): UsageCallback {
    return (usage, model) =>
      this.log({
        feature,
        model,
        inputTokens: usage.promptTokens,
        outputTokens: usage.completionTokens,
        userId: userId ?? null,
        subjectId: subjectId ?? null,
      });
  }

  async callsThisMonth(userId: string, executor: DbExecutor = this.database.db): Promise<number> {
    const row = await executor
      .selectFrom('aiUsageLog')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .where('userId', '=', userId)
      .where('createdAt', '>=', monthStartUtc(this.clock.now()))
      .executeTakeFirst();
    return Number(row?.c ?? 0);
  }

  /** Refuses before any request once the user has used the campus's monthly limit. */
  async ensureWithinLimit(
    userId: string | null,
    options: { readonly isAdmin?: boolean; readonly campusId: string | null },
  ): Promise<void> {
    if (!userId || options.isAdmin) return;
    const policy = await loadAiPolicy(this.database.db, options.campusId, this.debug);
    if (policy.monthlyCallLimitPerTeacher <= 0) return;
    if ((await this.callsThisMonth(userId)) >= policy.monthlyCallLimitPerTeacher) {
      throw new AiMonthlyLimitReachedException(policy.monthlyCallLimitPerTeacher);
    }
  }

  /**
   * The meter of one user's calls for a feature: each request takes its row first, and is refused
   * once a non-administrator's calls this month reach the campus's limit, counting the calls
   * still under way.
   */
  meterFor(
    entry: Omit<AiUsageEntry, 'model' | 'inputTokens' | 'outputTokens'>,
    limit: { readonly isAdmin?: boolean; readonly campusId: string | null },
  ): AiCallMeter {
    return { reserve: (model) => this.reserve({ ...entry, model, inputTokens: 0, outputTokens: 0 }, limit) };
  }

  private async reserve(
    entry: AiUsageEntry,
    limit: { readonly isAdmin?: boolean; readonly campusId: string | null },
  ): Promise<AiMeteredCall> {
    const id = randomUUID();
    const userId = entry.userId || null;
    try {
      await this.database.transaction(async (trx) => {
        if (userId && !limit.isAdmin) {
          const policy = await loadAiPolicy(trx, limit.campusId, this.debug);
          const allowed = policy.monthlyCallLimitPerTeacher;
          if (allowed > 0 && (await this.callsThisMonth(userId, trx)) >= allowed)
            throw new AiMonthlyLimitReachedException(allowed);
        }
        await trx.insertInto('aiUsageLog').values(this.rowOf(id, entry)).execute();
      });
    } catch (error) {
      if (error instanceof AiMonthlyLimitReachedException) throw error;
      // A call that cannot be counted ahead is still counted when it is answered.
      this.debug(
        `[AiUsageService] reserve failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return {
        answered: (usage, model) => this.loggerFor(entry.feature, userId, entry.subjectId)(usage, model),
        unanswered: async () => {},
      };
    }
    const quietly = async (work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (error) {
        this.debug(`[AiUsageService] log failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    return {
      answered: (usage, model) =>
        quietly(() =>
          this.database.db
            .updateTable('aiUsageLog')
            .set({ model, inputTokens: usage.promptTokens, outputTokens: usage.completionTokens })
            .where('id', '=', id)
            .execute(),
        ),
      unanswered: () =>
        quietly(() => this.database.db.deleteFrom('aiUsageLog').where('id', '=', id).execute()),
    };
  }

  private rowOf(id: string, entry: AiUsageEntry) {
    return {
      id,
      feature: entry.feature,
      model: entry.model,
      inputTokens: entry.inputTokens,
      outputTokens: entry.outputTokens,
      userId: entry.userId || null,
      subjectId: entry.subjectId || null,
      createdAt: this.clock.now().toISOString(),
    };
  }

  /** The month's calls of the campus's users, one row per user, most calls first. */
  monthByTeacher(campusId: string): Promise<AiUsageSummaryRow[]> {
    return this.summary(
      campusId,
      sql`COALESCE(u.full_name, u.username, l.user_id, 'Unknown')`,
      sql`l.user_id`,
    );
  }

  /** The month's calls of the campus's users, one row per feature, most calls first. */
  monthByFeature(campusId: string): Promise<AiUsageSummaryRow[]> {
    return this.summary(campusId, sql`l.feature`, sql`l.feature`);
  }

  private async summary(campusId: string, label: ReturnType<typeof sql>, group: ReturnType<typeof sql>) {
    const result = await sql<{ label: string | null; calls: number; tin: number; tout: number }>`
      SELECT ${label} AS label, COUNT(*) AS calls,
             COALESCE(SUM(l.input_tokens), 0) AS tin, COALESCE(SUM(l.output_tokens), 0) AS tout
        FROM ai_usage_log l JOIN users u ON u.id = l.user_id
       WHERE l.created_at >= ${monthStartUtc(this.clock.now())} AND u.campus_id = ${campusId}
       GROUP BY ${group}
       ORDER BY calls DESC`.execute(this.database.db);
    return result.rows.map((row) => ({
      label: row.label ?? 'Unknown',
      calls: Number(row.calls),
      inputTokens: Number(row.tin),
      outputTokens: Number(row.tout),
    }));
  }
}
