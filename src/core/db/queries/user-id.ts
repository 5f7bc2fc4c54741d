import type { DbExecutor } from '../app-database';
import { FixedStatement } from './fixed-statement';

// Asked by every posting that names who did it, so compiled once.
const USER_ID = new FixedStatement<{ id: string | null }>('SELECT id FROM users WHERE id = ?');

/**
 * The id when it names a `users` row, else null: rows record a person only when one exists, and
 * markers of automatic work ("system_auto_wallet") or a blank give null.
 */
export async function storedUserIdOrNull(
  executor: DbExecutor,
  userId: string | null | undefined,
): Promise<string | null> {
  if (!userId || userId.trim() === '') return null;
  return (await USER_ID.first(executor, [userId]))?.id ?? null;
}
