/*
 * Pins which adjustment purposes are accepted and the exact JSON text stored with an approval
 * request.
 */
import { describe, expect, it } from 'vitest';
import { ADJUSTMENT_PURPOSES, makerCheckerPayloadJson, parseAdjustmentPurpose } from './adjustment-values';

describe('adjustment purposes', () => {
  it.each(ADJUSTMENT_PURPOSES)('accepts %s', (purpose) => {
    expect(parseAdjustmentPurpose(purpose)).toBe(purpose);
  });

  // Purposes are matched exactly, with no trimming or change of letter case: "general" and "
  // GENERAL" fail although GENERAL is accepted.
  it.each(['general', 'DISCOUNT', '', ' GENERAL'])('refuses "%s"', (value) => {
    expect(() => parseAdjustmentPurpose(value)).toThrow(`Invalid adjustment purpose: ${value}`);
  });
});

describe('the payload of an approval request', () => {
  const adjustment = {
    id: 'adj-1',
    campusId: 'campus-1',
    studentId: 'stu-1',
    adjustmentType: 'WAIVER',
    sourceEntityType: 'student',
    sourceEntityId: 'stu-1',
    amountPaisa: 150_000,
    reason: 'Hardship',
    requestedBy: 'user-1',
    purpose: 'GENERAL',
  };

  it("carries the adjustment's values under their column names, the amount as an integer", () => {
    // The payload is compared as text, so the order of its keys counts too; moving a field in
    // makerCheckerPayloadJson fails here even when the parsed object stays equal.
    expect(makerCheckerPayloadJson(adjustment)).toBe(
      '{"adjustment_id":"adj-1","campus_id":"campus-1","student_id":"stu-1","adjustment_type":"WAIVER",' +
        '"source_entity_type":"student","source_entity_id":"stu-1","amount_paisa":150000,"reason":"Hardship",' +
        '"requested_by":"user-1","purpose":"GENERAL"}',
    );
  });

  it('refuses an amount that is not whole paisa', () => {
    // 10.5 is not a safe integer, so the call throws before any JSON is written.
    expect(() => makerCheckerPayloadJson({ ...adjustment, amountPaisa: 10.5 })).toThrow(
      'The adjustment amount must be a whole number of paisa.',
    );
  });
});
