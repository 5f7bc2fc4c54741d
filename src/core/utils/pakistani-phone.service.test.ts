/*
 * Describes the phone service through its results: normalize reduces a typed number to digits,
 * validate classifies it, formatLocal writes it for display and mask hides part of it. The same
 * number in several spellings must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { PakistaniPhoneService, PakistaniPhoneStatus } from './pakistani-phone.service';

/**
 * The methods are taken off the service and called bare, as the phone schemas also do, so they
 * must work without this.
 */
const { normalize, validate, formatLocal, mask } = PakistaniPhoneService;

describe('normalize', () => {
  it.each([
    ['a leading 0 and a blank', '0300 1234567'],
    ['a leading 0 and a dash', '0300-1234567'],
    ['+92 with a blank and a dash', '+92 300-1234567'],
    ['+92 with blanks', '+92 300 123 4567'],
    ['the prefix 0092', '0092 3001234567'],
    ['the ten digits alone', '3001234567'],
    ['the international digits already', '923001234567'],
  ])('brings a mobile number with %s to 923001234567', (_case, text) => {
    expect(normalize(text)).toBe('923001234567');
  });

  it.each([
    ['a landline with a two-digit area code', '042-1234567', '92421234567'],
    ['blank text', '   ', ''],
    ['ten digits not starting with 3', '4211234567', '4211234567'],
    ['a foreign number', '+44 7911 123456', '447911123456'],
    ['digits that are not ASCII', '۰۳۰۰۱۲۳۴۵۶۷', ''],
  ])('leaves %s outside the mobile form', (_case, text, expected) => {
    // A result from normalize is no proof of a mobile number: the landline still gains 92 in place
    // of its 0, and the foreign digits come back unchanged. Callers need validate for that.
    expect(normalize(text)).toBe(expected);
  });
});

describe('validate', () => {
  it.each([
    ['blank text', '   ', PakistaniPhoneStatus.empty],
    ['twelve digits beginning 923', '923001234567', PakistaniPhoneStatus.structurallyValidPkMobile],
    ['a local mobile number', '0321-7654321', PakistaniPhoneStatus.structurallyValidPkMobile],
    ['thirteen digits beginning 923', '9230012345678', PakistaniPhoneStatus.invalidFormat],
    ['a landline', '042-1234567', PakistaniPhoneStatus.invalidFormat],
    ['a mobile prefix not starting with 3', '0400-1234567', PakistaniPhoneStatus.invalidFormat],
  ])('%s', (_case, text, expected) => {
    // Length matters as well as the 923 prefix: twelve digits pass and thirteen do not.
    expect(validate(text)).toBe(expected);
  });
});

describe('local form and mask', () => {
  it.each([
    ['a mobile number in international form', '+92 300 1234567', '0300-1234567'],
    ['a mobile number without its 0', '3001234567', '0300-1234567'],
    ['a landline stays as written', '042-1234567', '042-1234567'],
    ['other text comes back trimmed', '  ext 12  ', 'ext 12'],
  ])('formatLocal: %s', (_case, text, expected) => {
    // Text that is not a mobile number keeps its own punctuation and loses only the outer blanks.
    expect(formatLocal(text)).toBe(expected);
  });

  it.each([
    ['a mobile number shows its prefix and last four digits', '0300-1234567', '0300-***4567'],
    ['the same number typed in another form', '00923001234567', '0300-***4567'],
    ['a foreign number shows four and three characters', '447911123456', '4479***456'],
    ['a short text shows nothing', '12345', '***-***'],
    ['a dashed text with a short second part shows nothing', '12345678-12', '***-***'],
  ])('mask: %s', (_case, text, expected) => {
    // Both spellings of the mobile number mask alike, so the mask does not reveal how it was
    // typed. Text too short to hide enough is replaced whole.
    expect(mask(text)).toBe(expected);
  });
});
