import { paisa } from '../../src/core/utils/paisa';

/**
 * The longest values the screens let a school store, for printing documents at their limits: a
 * name or address as long as its field allows, in Latin and in Urdu, a voucher number built from
 * a long fee head, and the largest amounts the fee screens take.
 */

/** Repeats words up to `length` characters (the last word cut), with no blank at the end. */
function filled(words: string, length: number): string {
  let text = words;
  while (text.length < length) text = `${text} ${words}`;
  return text.slice(0, length).trimEnd();
}

/** A student's, father's or guardian's name: the register takes up to 200 characters. */
export const LATIN_NAME = filled('Muhammad Usman Ahmed Qureshi Abdullah Khan Niazi', 200);
export const URDU_NAME = filled('محمد عثمان احمد قریشی عبداللہ خان نیازی', 200);
/** The 40 characters a screen field shows whole. */
export const LATIN_NAME_40 = 'Muhammad Usman Ahmed Qureshi Abdullah Kh';

/** An address: up to 500 characters. */
export const LATIN_ADDRESS = filled('House 1234, Street 56, Block C, Gulshan-e-Iqbal, Karachi', 500);
export const URDU_ADDRESS = filled('مکان نمبر ۱۲۳۴، گلی ۵۶، بلاک سی، گلشن اقبال، کراچی', 500);

/** A fee head's name as long as the fee screens take, and a voucher number built from it. */
export const LONG_FEE_HEAD = filled('Extracurricular Activities and Science Laboratory Fund', 100);
export const LONG_VOUCHER_NUMBER = 'VCH-2605-GR0012-EXTRACURRICULARACTIVITIESSCIENCELAB-000001';
export const LONG_RECEIPT_NUMBER = 'RCT-2026-D1-EXTRACURRICULARACTIVITIESSCIENCELAB-000007';

/** The largest amount of a fee head the screens take, and the largest figure a document prints. */
export const LARGEST_AMOUNT = paisa(999_999_999);
export const LARGEST_AMOUNT_TEXT = '9999999.99';

export const LONG_SCHOOL = {
  schoolName: filled('Al-Noor Public Higher Secondary School and College System', 120),
  campusName: filled('Gulshan-e-Iqbal Boys and Girls Campus Number Two', 80),
  address: filled('Plot 12-A, Main University Road, Gulshan-e-Iqbal Block 13-D, Karachi', 200),
  phone: '021-34567890, 0300-1234567',
};
