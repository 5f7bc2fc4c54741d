import { PakistaniPhoneService } from '../../../core/utils/pakistani-phone.service';

/**
 * The guardian's call and WhatsApp links on the profile. A call keeps the digits and "+" as typed;
 * WhatsApp needs the international digits without "+", so a local "0300…" becomes "92300…".
 * A number with nothing dialable gives no link, and the buttons are not shown.
 */

export interface GuardianContactLinks {
  readonly call: string | null;
  readonly whatsApp: string | null;
}

export const WHATSAPP_CHAT_PREFIX = 'https://wa.me/';

/** The phone the profile shows for the guardian: their own, else the emergency contact. */
export function guardianPhoneOf(student: {
  guardianPhone?: string | null;
  emergencyContact?: string | null;
}): string {
  return student.guardianPhone ?? student.emergencyContact ?? '';
}

export function guardianContactLinks(phone: string): GuardianContactLinks {
  if (phone.trim() === '') return { call: null, whatsApp: null };
  const dialable = phone.replace(/[^0-9+]/g, '');
  const international = PakistaniPhoneService.normalize(phone);
  return {
    call: /[0-9]/.test(dialable) ? `tel:${dialable}` : null,
    whatsApp: international === '' ? null : `${WHATSAPP_CHAT_PREFIX}${international}`,
  };
}
