/*
 * Checks that the two phone schemas store a mobile number in its local form and refuse other input
 * with one shared sentence. They differ on absence: the optional schema turns blank or missing
 * input into null, where the required one refuses a blank.
 */
import { describe, expect, it } from 'vitest';
import { optionalPhoneSchema, phoneSchema } from './pakistani-phone.schemas';

describe('phone schemas', () => {
  it.each([
    ['a mobile number in any form is kept in its local form', phoneSchema, '+92 300 1234567', '0300-1234567'],
    ['an optional blank phone is null', optionalPhoneSchema, '  ', null],
    ['an optional missing phone is null', optionalPhoneSchema, undefined, null],
    [
      'an optional mobile number is kept in its local form',
      optionalPhoneSchema,
      '3001234567',
      '0300-1234567',
    ],
  ] as const)('%s', (_case, schema, input, expected) => {
    expect(schema.parse(input)).toBe(expected);
  });

  it.each([
    ['a landline', phoneSchema, '042-1234567'],
    ['a blank required phone', phoneSchema, ''],
    ['an optional landline', optionalPhoneSchema, '042-1234567'],
  ] as const)('refuses %s with a sentence', (_case, schema, input) => {
    // safeParse returns the failure instead of throwing, so the sentence can be read from the
    // first issue.
    const result = schema.safeParse(input);
    expect(result.error?.issues[0]?.message).toBe('Enter a valid Pakistani mobile number (03XX-XXXXXXX).');
  });
});
