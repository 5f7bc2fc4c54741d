/*
 * Pins how a typed phone number turns into a call link and a WhatsApp link, and which of a
 * student's two stored numbers is used. The three Pakistani spellings keep different call links
 * but must meet in the same chat address.
 */
import { describe, expect, it } from 'vitest';
import { guardianContactLinks, guardianPhoneOf } from './student-profile-contact';

describe('the guardian contact links', () => {
  it.each([
    ['a local mobile with a dash', '0300-1234567', 'tel:03001234567', 'https://wa.me/923001234567'],
    ['an international number with +', '+92 300 1234567', 'tel:+923001234567', 'https://wa.me/923001234567'],
    [
      'an international number with 0092',
      '0092-300-1234567',
      'tel:00923001234567',
      'https://wa.me/923001234567',
    ],
    ['a landline of another country', '+44 20 7946 0958', 'tel:+442079460958', 'https://wa.me/442079460958'],
  ])('%s', (_case, phone, call, whatsApp) => {
    expect(guardianContactLinks(phone)).toEqual({ call, whatsApp });
  });

  // A lone "+" survives the dialable filter, so it is the test for a digit that makes its call
  // link null.
  it.each(['', '   ', 'n/a', '+'])('%j gives no link at all', (phone) => {
    expect(guardianContactLinks(phone)).toEqual({ call: null, whatsApp: null });
  });

  // The fallback goes by null or undefined, not by blankness: two spaces are returned as they are.
  it('uses the emergency contact only when the guardian phone is absent', () => {
    expect(guardianPhoneOf({ guardianPhone: null, emergencyContact: '0311-7654321' })).toBe('0311-7654321');
    expect(guardianPhoneOf({ guardianPhone: '  ', emergencyContact: '0311-7654321' })).toBe('  ');
    expect(guardianPhoneOf({})).toBe('');
  });
});
