/*
 * Checks the two ways phone and CNIC numbers get their dashes, and the schemas that store them.
 * The sanitizer adds dashes only at the exact digit count and otherwise returns bare digits, while
 * the field formatters add each dash as soon as the digit after it is there and cut what is too
 * long. The schemas neither cut nor complete: a wrong digit count is refused with one message.
 */
import { describe, expect, it } from 'vitest';
import {
  CnicInputFormatter,
  cnicSchema,
  InputSanitizer,
  optionalCnicSchema,
  PakistaniPhoneFormatter,
  type TextEditValue,
  type TextInputFormatter,
} from './input-formatters';

describe('sanitizing stored values', () => {
  // The functions are passed without their object, which works because none of them uses `this`.
  it.each([
    ['cleanDigits keeps only ASCII digits', InputSanitizer.cleanDigits, ' 0300-12 34567x ', '03001234567'],
    ['cleanDigits of nothing is empty', InputSanitizer.cleanDigits, null, ''],
    [
      'formatPhone writes eleven digits with a dash',
      InputSanitizer.formatPhone,
      '0300 1234567',
      '0300-1234567',
    ],
    ['formatPhone leaves ten digits bare', InputSanitizer.formatPhone, '042-1234567', '0421234567'],
    ['formatPhone of nothing is empty', InputSanitizer.formatPhone, undefined, ''],
    [
      'formatCnic writes thirteen digits with two dashes',
      InputSanitizer.formatCnic,
      '3520212345671',
      '35202-1234567-1',
    ],
    ['formatCnic leaves twelve digits bare', InputSanitizer.formatCnic, '35202-1234567', '352021234567'],
  ])('%s', (_case, operation, text, expected) => {
    expect(operation(text)).toBe(expected);
  });
});

/**
 * A field value with a collapsed selection, the cursor at the end unless a row needs it elsewhere.
 */
const edit = (text: string, cursor = text.length): TextEditValue => ({
  text,
  selectionStart: cursor,
  selectionEnd: cursor,
});

describe('formatting fields while typing', () => {
  // The text is rebuilt from its digits on every edit, so "352021" becomes "35202-1": the dash
  // goes in before the sixth digit. The cast keeps each row a tuple, so that the callback gets a
  // formatter and strings rather than a union of both.
  it.each([
    ['a phone field: four digits get no dash yet', PakistaniPhoneFormatter, '0300', '0300'],
    ['a phone field: the fifth digit brings the dash', PakistaniPhoneFormatter, '03001', '0300-1'],
    ['a phone field: letters and blanks are dropped', PakistaniPhoneFormatter, '03a00 12', '0300-12'],
    [
      'a phone field: a pasted number with an extension keeps eleven digits',
      PakistaniPhoneFormatter,
      '03001234567 8',
      '0300-1234567',
    ],
    ['a phone field: a deleted dash comes back', PakistaniPhoneFormatter, '03001234', '0300-1234'],
    ['a CNIC field: the sixth digit brings the first dash', CnicInputFormatter, '352021', '35202-1'],
    [
      'a CNIC field: the thirteenth digit brings the second dash',
      CnicInputFormatter,
      '3520212345671',
      '35202-1234567-1',
    ],
    [
      'a CNIC field: a fourteenth digit is refused',
      CnicInputFormatter,
      '35202-1234567-19',
      '35202-1234567-1',
    ],
  ] as [string, TextInputFormatter, string, string][])('%s', (_case, formatter, typed, expected) => {
    // The typed cursor stands at 2, short of the end of every expected text, so a formatter that
    // kept the cursor would fail here.
    const result = formatter.formatEditUpdate(edit(''), edit(typed, 2));
    expect(result).toEqual({
      text: expected,
      selectionStart: expected.length,
      selectionEnd: expected.length,
    });
    expect(formatter.format(typed)).toBe(expected);
  });
});

describe('CNIC schemas', () => {
  // Null and blank both become the empty text before the digits are counted, so the optional
  // schema lets them through and returns null for both.
  it.each([
    ['a CNIC without dashes is stored with them', cnicSchema, '3520212345671', '35202-1234567-1'],
    ['an optional blank CNIC is null', optionalCnicSchema, ' ', null],
    ['an optional missing CNIC is null', optionalCnicSchema, null, null],
    ['an optional CNIC is stored with dashes', optionalCnicSchema, '35202-1234567-1', '35202-1234567-1'],
  ] as const)('%s', (_case, schema, input, expected) => {
    expect(schema.parse(input)).toBe(expected);
  });

  // Fourteen digits are refused here, though a CNIC field would cut them to thirteen.
  it.each([
    ['twelve digits', cnicSchema, '35202-1234567'],
    ['a blank required CNIC', cnicSchema, ''],
    ['an optional CNIC of fourteen digits', optionalCnicSchema, '35202123456712'],
  ] as const)('refuses %s', (_case, schema, input) => {
    expect(schema.safeParse(input).error?.issues[0]?.message).toBe('Enter valid 13-digit CNIC');
  });
});
