/**
 * Pakistani phone numbers as staff type them ("0300 1234567", "+92 300-1234567", "0092…",
 * "3001234567") brought to one international digit form, "923001234567", which WhatsApp uses and
 * recipients are stored and grouped by. Pure: runs the same in the browser and on the server.
 *
 * A "mobile number" here is only well formed ("92", a prefix starting with 3, nine more digits);
 * nothing says the number exists. The form fields' schemas are in pakistani-phone.schemas.ts: every
 * read connection's thread loads this rule for its SQL function, and the validation library would
 * add a tenth of a second to each thread's start.
 */

export const PakistaniPhoneStatus = {
  empty: 'empty',
  invalidFormat: 'invalidFormat',
  structurallyValidPkMobile: 'structurallyValidPkMobile',
} as const;
export type PakistaniPhoneStatus = (typeof PakistaniPhoneStatus)[keyof typeof PakistaniPhoneStatus];

const MOBILE_PATTERN = /^923[0-9]{9}$/;

/**
 * Digits in international form: a leading "0092" becomes "92", a leading "0" becomes "92", ten
 * digits starting with 3 get "92" in front; any other digits are returned as they are (a number
 * typed with "+92" already starts with 92). Blank text gives "".
 */
function normalize(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('0092')) return digits.slice(2);
  if (digits.startsWith('0')) return `92${digits.slice(1)}`;
  if (digits.length === 10 && digits.startsWith('3')) return `92${digits}`;
  return digits;
}

function validate(text: string): PakistaniPhoneStatus {
  if (text.trim() === '') return PakistaniPhoneStatus.empty;
  return MOBILE_PATTERN.test(normalize(text))
    ? PakistaniPhoneStatus.structurallyValidPkMobile
    : PakistaniPhoneStatus.invalidFormat;
}

/** "0300-1234567" for a mobile number in any accepted form; any other text comes back trimmed. */
function formatLocal(text: string): string {
  const normalized = normalize(text);
  if (normalized.length === 12 && normalized.startsWith('923')) {
    return `0${normalized.slice(2, 5)}-${normalized.slice(5)}`;
  }
  return text.trim();
}

/**
 * A form that identifies a number on screens and in logs without revealing it: "0300-***4567" for
 * a mobile number, the first four and last three characters of anything else ("4479***456"),
 * "***-***" when too little is left to show.
 */
function mask(text: string): string {
  const local = formatLocal(text);
  if (local.length >= 10 && local.includes('-')) {
    const [first = '', second = ''] = local.split('-');
    return second.length < 4 ? '***-***' : `${first}-***${second.slice(-4)}`;
  }
  if (local.length < 8) return '***-***';
  return `${local.slice(0, 4)}***${local.slice(-3)}`;
}

function isMobile(text: string): boolean {
  return validate(text) === PakistaniPhoneStatus.structurallyValidPkMobile;
}

export const PakistaniPhoneService = {
  normalize,
  validate,
  formatLocal,
  mask,
  isMobile,
} as const;
