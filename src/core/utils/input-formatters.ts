import { z } from 'zod';

/**
 * The display forms of phone numbers ("0300-1234567": four digits, a dash, seven) and of national
 * identity numbers, CNIC and Form B ("35202-1234567-1": five, seven and one digit), kept the same
 * in forms, registers and documents. The sanitizer formats stored or submitted values; the two
 * field formatters reformat a text field on every edit. Pure: runs in the browser and on the server.
 */

/** The ASCII digits of a text; "" for none. */
function cleanDigits(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

/** "0300-1234567" for exactly eleven digits, else the bare digits. */
function formatPhone(text: string | null | undefined): string {
  const digits = cleanDigits(text);
  return digits.length === 11 ? `${digits.slice(0, 4)}-${digits.slice(4)}` : digits;
}

/** "35202-1234567-1" for exactly thirteen digits, else the bare digits. */
function formatCnic(text: string | null | undefined): string {
  const digits = cleanDigits(text);
  return digits.length === 13 ? `${digits.slice(0, 5)}-${digits.slice(5, 12)}-${digits.slice(12)}` : digits;
}

export const InputSanitizer = {
  cleanDigits,
  formatPhone,
  formatCnic,
} as const;

/** A text field's value with its selection, as an input's `value`, `selectionStart` and `selectionEnd`. */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Reformats a field on every edit; `format` gives the same text without a selection. */
export interface TextInputFormatter {
  format(text: string): string;
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

/**
 * A formatter that keeps at most `maxDigits` digits, drops everything else as it is typed and puts
 * a dash before each digit position in `dashesBefore` (1-based), with the cursor at the end.
 */
function dashedDigitsFormatter(maxDigits: number, dashesBefore: readonly number[]): TextInputFormatter {
  const format = (text: string): string => {
    const digits = cleanDigits(text).slice(0, maxDigits);
    let result = '';
    for (let index = 0; index < digits.length; index += 1) {
      if (dashesBefore.includes(index + 1)) result += '-';
      result += digits[index];
    }
    return result;
  };
  return {
    format,
    formatEditUpdate(_oldValue, newValue) {
      const text = format(newValue.text);
      return { text, selectionStart: text.length, selectionEnd: text.length };
    },
  };
}

/** Phone fields: at most eleven digits, written 0300-1234567. */
export const PakistaniPhoneFormatter: TextInputFormatter = dashedDigitsFormatter(11, [5]);

/** CNIC and Form B fields: at most thirteen digits, written 35202-1234567-1. */
export const CnicInputFormatter: TextInputFormatter = dashedDigitsFormatter(13, [6, 13]);

export const INVALID_CNIC_MESSAGE = 'Enter valid 13-digit CNIC';

/** A CNIC or Form B number with or without its dashes, stored as 35202-1234567-1. */
export const cnicSchema = z
  .string()
  .refine((text) => cleanDigits(text).length === 13, { message: INVALID_CNIC_MESSAGE })
  .transform((text) => formatCnic(text));

/** As `cnicSchema`, with a missing or blank value read as `null`. */
export const optionalCnicSchema = z
  .string()
  .nullish()
  .transform((text) => text?.trim() ?? '')
  .refine((text) => text === '' || cleanDigits(text).length === 13, { message: INVALID_CNIC_MESSAGE })
  .transform((text) => (text === '' ? null : formatCnic(text)));
