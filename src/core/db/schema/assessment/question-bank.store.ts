import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import { type Clock, utcNow } from './assessment-writer';

/**
 * The row-level writes of the question bank that other records trigger: use by a published quiz
 * or a saved paper, review and retirement, soft deletion. They run inside the caller's
 * transaction; each returns the number of rows it changed.
 */
export class QuestionBankStore {
  constructor(private readonly clock: Clock) {}

  /** Counts one more use of each question (once, however often it appears) and stamps the time. */
  async markUsed(executor: DbExecutor, questionIds: readonly string[]): Promise<number> {
    const ids = [...new Set(questionIds)];
    if (ids.length === 0) return 0;
    const now = utcNow(this.clock);
    const result = await executor
      .updateTable('questionBank')
      .set({ usedCount: sql<number>`COALESCE(used_count, 0) + 1`, lastUsedAt: now, updatedAt: now })
      .where('id', 'in', ids)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Approves questions; without an approver the stored one is kept. */
  async approve(
    executor: DbExecutor,
    questionIds: readonly string[],
    approverId: string | null,
  ): Promise<number> {
    if (questionIds.length === 0) return 0;
    const result = await executor
      .updateTable('questionBank')
      .set({
        status: 'approved',
        approvedBy: approverId === null ? sql<string | null>`approved_by` : approverId,
        updatedAt: utcNow(this.clock),
      })
      .where('id', 'in', [...questionIds])
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Retired questions stay for the record but are no longer offered. */
  async retire(executor: DbExecutor, questionIds: readonly string[]): Promise<number> {
    if (questionIds.length === 0) return 0;
    const result = await executor
      .updateTable('questionBank')
      .set({ status: 'retired', updatedAt: utcNow(this.clock) })
      .where('id', 'in', [...questionIds])
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async softDelete(executor: DbExecutor, questionId: string): Promise<number> {
    const result = await executor
      .updateTable('questionBank')
      .set({ isDeleted: 1, updatedAt: utcNow(this.clock) })
      .where('id', '=', questionId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
