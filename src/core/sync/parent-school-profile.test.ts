/*
 * Feeds settings texts to the two readers and checks what comes out: a text that holds no settings
 * object reads as empty fields, values are trimmed and turned to text, and an over-long bank value
 * is refused with its sentence. Each case starts from JSON text, so parsing is exercised together
 * with the rule under test.
 */
import { describe, expect, it } from 'vitest';
import { ParentBankDetails, ParentHelpLine } from './parent-school-profile';

const settings = (value: Record<string, unknown>) => JSON.stringify(value);

describe('the bank details read from the school settings', () => {
  it.each([
    ['no settings', null],
    ['empty text', ''],
    ['broken JSON', '{"bank_name": '],
    ['a JSON list', '["HBL"]'],
    ['a JSON text', '"HBL"'],
  ])('are all empty for %s', (_case, text) => {
    expect(ParentBankDetails.fromSettingsJson(text).toJson()).toEqual({
      bank_name: '',
      bank_account_title: '',
      bank_account_number: '',
      bank_branch: '',
      payment_instructions: '',
    });
  });

  it('trims each value and turns numbers to text', () => {
    // `fine_policy` is no bank key and must be ignored although its value is an object.
    const bank = ParentBankDetails.fromSettingsJson(
      settings({ bank_name: '  Meezan Bank ', bank_account_number: 1020304050, fine_policy: { x: 1 } }),
    );
    expect(bank).toMatchObject({ bankName: 'Meezan Bank', bankAccountNumber: '1020304050', bankBranch: '' });
  });
});

describe('the bank details limits', () => {
  // Keys left out read as empty text, so only the fields a case names can break a limit.
  const bank = (fields: Partial<Record<string, string>>) =>
    ParentBankDetails.fromSettingsJson(settings(fields));

  it.each([
    ['a bank name of 80 characters', { bank_name: 'B'.repeat(80) }, null],
    ['a bank name of 81', { bank_name: 'B'.repeat(81) }, 'Bank name must be 80 characters or fewer'],
    [
      'an account title of 121',
      { bank_account_title: 'T'.repeat(121) },
      'Account title must be 120 characters or fewer',
    ],
    [
      'an account number of 41',
      { bank_account_number: '1'.repeat(41) },
      'Account number must be 40 characters or fewer',
    ],
    ['a branch of 81', { bank_branch: 'x'.repeat(81) }, 'Bank branch must be 80 characters or fewer'],
    [
      'payment instructions of 501',
      { payment_instructions: 'p'.repeat(501) },
      'Payment instructions must be 500 characters or fewer',
    ],
    [
      'both the name and the title too long',
      { bank_name: 'B'.repeat(81), bank_account_title: 'T'.repeat(121) },
      'Bank name must be 80 characters or fewer',
    ],
    ['blanks around a name of 80', { bank_name: `  ${'B'.repeat(80)}  ` }, null],
  ])('%s gives %s', (_case, fields, expected) => {
    // Limits apply after trimming: two blanks, 80 letters and two blanks are 84 characters raw but
    // 80 once read, so the answer is null. With name and title both too long, the name is reported
    // because it comes first in field order.
    expect(bank(fields).validate()).toBe(expected);
  });
});

describe('the help line', () => {
  it.each([
    ['settings without "parent_help"', settings({ bank_name: 'HBL' }), ['', '', '']],
    ['"parent_help" that is no object', settings({ parent_help: 'call us' }), ['', '', '']],
    [
      'a full help line',
      settings({ parent_help: { phone: ' 042-111 ', whatsapp: '0300 1234567', office_hours: '8-2' } }),
      ['042-111', '0300 1234567', '8-2'],
    ],
  ])('reads %s', (_case, text, [phone, whatsapp, hours]) => {
    // The expected triple is in the order phone, whatsapp, office hours.
    expect(ParentHelpLine.fromSettingsJson(text).toJson()).toEqual({ phone, whatsapp, office_hours: hours });
  });
});
