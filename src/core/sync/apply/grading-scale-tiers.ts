import type BetterSqlite3 from 'better-sqlite3';

/**
 * A grading scale's bands follow the scale's last save across devices. Saving a scale rewrites
 * all its bands, stamped with the save's time as the scale's `created_at`; two devices saving the
 * same scale each leave a full set, and the sync would keep both sets live, grading one mark two
 * ways. Once the kept scale row's own bands are here, the live bands of other saves are retired;
 * until then (its bands still on their way, or a file whose bands never carried the time) nothing
 * is touched.
 *
 * The retiring is a change of this device (stamped), so every device keeps the same bands.
 */
export function settleScaleTiers(
  c: BetterSqlite3.Database,
  table: string,
  appliedRows: readonly Record<string, unknown>[],
  now: Date,
): boolean {
  const column = table === 'grading_scales' ? 'id' : table === 'grade_tiers' ? 'grading_scale_id' : null;
  if (!column) return false;
  const scales = [...new Set(appliedRows.map((r) => r[column]).filter((v) => v != null && v !== ''))].map(
    String,
  );
  if (scales.length === 0) return false;
  const retired = c
    .prepare(
      `UPDATE grade_tiers AS t SET is_deleted = 1, updated_at = ?
        WHERE t.is_deleted = 0 AND t.grading_scale_id IN (SELECT value FROM json_each(?))
          AND t.created_at IS NOT (SELECT s.created_at FROM grading_scales s WHERE s.id = t.grading_scale_id)
          AND EXISTS (SELECT 1 FROM grade_tiers k JOIN grading_scales s ON s.id = k.grading_scale_id
                       WHERE k.grading_scale_id = t.grading_scale_id AND k.is_deleted = 0
                         AND k.created_at = s.created_at)`,
    )
    .run(now.toISOString(), JSON.stringify(scales));
  return retired.changes > 0;
}
