/*
 * Runs the delivery measurement on a small outbox and checks its counts, not its timings.
 */
import { expect, it } from 'vitest';
import { measureCloudDelivery } from './cloud-delivery.bench';

it('delivers every row of a small outbox to the fake backend and leaves none', async () => {
  // At 100 rows a batch, 450 makes four full batches and a last one of 50.
  const m = await measureCloudDelivery(450);
  expect(m).toMatchObject({ rows: 450, batches: 5, delivered: 450, left: 0 });
});
