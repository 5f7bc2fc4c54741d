/*
 * Runs the benchmark with 400 rows: two full pages and one of 100.
 */
import { expect, it } from 'vitest';
import { measureLanSync } from './lan-sync.bench';

it('applies every row of a small first sync from the fake School PC', async () => {
  const m = await measureLanSync(400);
  expect(m).toMatchObject({ rows: 400, applied: 400 });
});
