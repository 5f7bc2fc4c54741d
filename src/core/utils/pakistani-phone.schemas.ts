import { z } from 'zod';
import { PakistaniPhoneService } from './pakistani-phone.service';

const { formatLocal, isMobile } = PakistaniPhoneService;

export const INVALID_MOBILE_MESSAGE = 'Enter a valid Pakistani mobile number (03XX-XXXXXXX).';

/**
 * A required mobile number in any accepted form, stored in its local form "0300-1234567" (what the
 * phone field shows while typing), so the server keeps exactly what the form would have produced.
 */
export const phoneSchema = z
  .string()
  .trim()
  .refine(isMobile, { message: INVALID_MOBILE_MESSAGE })
  .transform((text) => formatLocal(text));

/** As `phoneSchema`, with a missing or blank value read as `null`. */
export const optionalPhoneSchema = z
  .string()
  .nullish()
  .transform((text) => text?.trim() ?? '')
  .refine((text) => text === '' || isMobile(text), { message: INVALID_MOBILE_MESSAGE })
  .transform((text) => (text === '' ? null : formatLocal(text)));
