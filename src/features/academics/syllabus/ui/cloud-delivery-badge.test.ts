/*
 * Pins the exact sentence describeDelivery returns for each listed pair of status and detail,
 * including null and empty details, a code without a stored sentence, and statuses that yield
 * null, so a changed wording in the badge fails a row here.
 */
import { describe, expect, it } from 'vitest';
import { describeDelivery } from './cloud-delivery-badge';

describe('the delivery sentence of a record', () => {
  it.each([
    ['rejected', null, 'Rejected: see the School PC'],
    ['rejected', 'odd:code', 'Rejected: odd:code'],
    ['rejected', 'topic_not_published', 'Rejected: its topic is not shown to parents'],
    ['not_published', '', 'Not sent: see the School PC'],
    ['not_published', null, 'Not sent to parents'],
    ['not_published', 'superseded', 'Not shown: a newer plan for this topic is shown to parents'],
    ['queued', 'anything', 'Waiting for School PC'],
    ['delivered', null, 'Sent to parents'],
    [null, 'x', null],
    ['lost', null, null],
  ])('status %s with detail %s reads %s', (status, detail, expected) => {
    expect(describeDelivery(status, detail)).toBe(expected);
  });
});
