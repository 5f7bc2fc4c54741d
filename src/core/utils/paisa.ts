import { z } from 'zod';

/**
 * Money as a whole number of paisa (1 rupee = 100 paisa).
 *
 * A `Paisa` is a plain JavaScript number at run time, but the type can only be obtained through
 * `paisa` (a checked integer), `parseRupeesToPaisa` (exact decimal text) or the helpers below, so a
 * rupee figure or the result of float arithmetic cannot slip into a money field unnoticed. Every
 * value is a safe integer: within ±(2^53 − 1), where integer addition and subtraction are exact.
 * The helpers re-check their results, so an overflow throws rather than silently losing paisa.
 *
 * Money that enters the system (a typed or sent amount, a ledger line) is held to a tighter bound,
 * `MAX_PAISA_AMOUNT` (10^12 paisa, ten billion rupees), through `paisaAmount`, `isPaisaAmount`,
 * `paisaAmountProblem` and the schemas below. Thousands of such amounts still add up far inside
 * the exact range, so a total, a balance or a report never loses a paisa; a single amount near
 * 2^53 would leave the ledger's totals unable to be computed at all.
 *
 * Arithmetic on two `Paisa` with `+` compiles but yields a plain `number`; use `addPaisa`,
 * `subtractPaisa` or `sumPaisa` to stay inside the type.
 *
 * @example
 *   const fee = parseRupeesToPaisa('1,250.50'); // 125050
 *   const total = sumPaisa([fee, paisa(500)]); // 125550
 */
declare const paisaBrand: unique symbol;
export type Paisa = number & { readonly [paisaBrand]: true };

export type InvalidPaisaCode = 'PAISA_NOT_INTEGER' | 'PAISA_OUT_OF_RANGE' | 'PAISA_ABOVE_LIMIT';

/** The largest amount, either way, that one money input may carry: 10^12 paisa. */
export const MAX_PAISA_AMOUNT = 1_000_000_000_000;

export const PAISA_NOT_INTEGER_MESSAGE = 'An amount must be a whole number of paisa.';
export const AMOUNT_ABOVE_LIMIT_MESSAGE =
  'An amount cannot be more than Rs. 10,000,000,000 (10^12 paisa); check the figure.';

const PAISA_MESSAGES: Record<InvalidPaisaCode, string> = {
  PAISA_NOT_INTEGER: PAISA_NOT_INTEGER_MESSAGE,
  PAISA_OUT_OF_RANGE: 'The amount is too large to be recorded.',
  PAISA_ABOVE_LIMIT: AMOUNT_ABOVE_LIMIT_MESSAGE,
};

export class InvalidPaisaError extends Error {
  override readonly name = 'InvalidPaisaError';
  constructor(readonly code: InvalidPaisaCode) {
    super(PAISA_MESSAGES[code]);
  }
}

export const RUPEE_AMOUNT_FORMAT_MESSAGE = 'Enter the amount in rupees, for example 1250 or 1250.50.';

export class RupeeAmountFormatError extends Error {
  override readonly name = 'RupeeAmountFormatError';
  readonly code = 'INVALID_RUPEE_AMOUNT';
  constructor() {
    super(RUPEE_AMOUNT_FORMAT_MESSAGE);
  }
}

export function isPaisa(value: unknown): value is Paisa {
  return Number.isSafeInteger(value);
}

/** The checked way from an integer to `Paisa`: refuses fractions, NaN, infinities and unsafe magnitudes. */
export function paisa(value: number): Paisa {
  if (Number.isSafeInteger(value)) return (value === 0 ? 0 : value) as Paisa;
  throw new InvalidPaisaError(
    Number.isFinite(value) && Number.isInteger(value) ? 'PAISA_OUT_OF_RANGE' : 'PAISA_NOT_INTEGER',
  );
}

export const ZERO_PAISA: Paisa = paisa(0);

/** True for a whole number of paisa within ±`MAX_PAISA_AMOUNT`: an amount that may enter the books. */
export function isPaisaAmount(value: unknown): value is Paisa {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= MAX_PAISA_AMOUNT;
}

/**
 * Why a value cannot be taken as an amount (its sentence), or null when it can. Domain services
 * use it to refuse with their own error class and this one sentence.
 */
export function paisaAmountProblem(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return PAISA_NOT_INTEGER_MESSAGE;
  return Math.abs(value) > MAX_PAISA_AMOUNT ? AMOUNT_ABOVE_LIMIT_MESSAGE : null;
}

/** The checked way from an integer input to `Paisa`: as `paisa`, and within ±`MAX_PAISA_AMOUNT`. */
export function paisaAmount(value: number): Paisa {
  const checked = paisa(value);
  if (Math.abs(checked) > MAX_PAISA_AMOUNT) throw new InvalidPaisaError('PAISA_ABOVE_LIMIT');
  return checked;
}

export function addPaisa(a: Paisa, b: Paisa): Paisa {
  return paisa(a + b);
}

export function subtractPaisa(a: Paisa, b: Paisa): Paisa {
  return paisa(a - b);
}

/** Checks after every step, so no intermediate total leaves the exact range. */
export function sumPaisa(values: Iterable<Paisa>): Paisa {
  let total = ZERO_PAISA;
  for (const value of values) total = addPaisa(total, value);
  return total;
}

const MAX_AMOUNT = BigInt(MAX_PAISA_AMOUNT);

// Whole rupees: plain digits, or digits grouped by commas either in thousands (1,250,075) or in the
// South Asian way (12,50,075). A stray comma elsewhere is more likely a typo than a grouping.
const RUPEE_TEXT = /^([+-])?(\d+|\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})*,\d{3})?(?:\.(\d*))?$/;

/**
 * Reads a rupee amount as typed ("1250", "1,250.5", "-75.25", ".50") into paisa without ever
 * forming a float: the digits are read as integers, and a third decimal and beyond round the paisa
 * half away from zero ("10.005" → 1001, "-0.125" → -13). Surrounding blanks are ignored.
 *
 * Throws `RupeeAmountFormatError` for anything else, and `InvalidPaisaError` when the amount is
 * above `MAX_PAISA_AMOUNT` either way.
 */
export function parseRupeesToPaisa(text: string): Paisa {
  const match = RUPEE_TEXT.exec(text.trim());
  const whole = match?.[2]?.replaceAll(',', '') ?? '';
  const fraction = match?.[3] ?? '';
  if (!match || (whole === '' && fraction === '')) throw new RupeeAmountFormatError();

  const firstDropped = fraction.charCodeAt(2) - 48;
  const roundsUp = firstDropped >= 5;
  const magnitude =
    BigInt(whole === '' ? '0' : whole) * 100n +
    BigInt(fraction.slice(0, 2).padEnd(2, '0')) +
    (roundsUp ? 1n : 0n);
  if (magnitude > MAX_AMOUNT) throw new InvalidPaisaError('PAISA_ABOVE_LIMIT');
  return paisa(match[1] === '-' ? -Number(magnitude) : Number(magnitude));
}

/** As `parseRupeesToPaisa`, with `null` in place of either failure. */
export function tryParseRupeesToPaisa(text: string): Paisa | null {
  try {
    return parseRupeesToPaisa(text);
  } catch {
    return null;
  }
}

/**
 * An amount sent as paisa: an integer within ±`MAX_PAISA_AMOUNT`, and at least `min` when given
 * (with `minMessage` as its sentence). The output type is `Paisa`, so a procedure's handler gets
 * checked money straight from its input.
 *
 * @example paisaInputSchema({ min: 1, minMessage: 'The amount must be at least 1 paisa.' })
 */
export function paisaInputSchema(bounds: { readonly min?: number; readonly minMessage?: string } = {}) {
  const min = bounds.min ?? -MAX_PAISA_AMOUNT;
  const minMessage =
    bounds.minMessage ??
    (bounds.min === undefined ? AMOUNT_ABOVE_LIMIT_MESSAGE : `An amount cannot be below ${min} paisa.`);
  return z
    .number()
    .int({ message: PAISA_NOT_INTEGER_MESSAGE })
    .min(min, { message: minMessage })
    .max(MAX_PAISA_AMOUNT, { message: AMOUNT_ABOVE_LIMIT_MESSAGE })
    .transform((value) => paisa(value));
}

// The schemas are marked as free of side effects, so a page that only formats amounts leaves them,
// and the schema library with them, out of its script.

/** Any amount within ±`MAX_PAISA_AMOUNT`, sent as paisa. */
export const paisaSchema = /* @__PURE__ */ paisaInputSchema();

/** An amount typed in rupees, read exactly as `parseRupeesToPaisa` reads it. */
export const rupeesTextSchema = /* @__PURE__ */ rupeesTextInputSchema();

function rupeesTextInputSchema() {
  return z.string().transform((text, context): Paisa => {
    try {
      return parseRupeesToPaisa(text);
    } catch (error) {
      context.addIssue({
        code: 'custom',
        message: error instanceof Error ? error.message : RUPEE_AMOUNT_FORMAT_MESSAGE,
      });
      return z.NEVER;
    }
  });
}
