import { type TypstTemplate, typstTemplate } from '../../../core/printing/pdf-engine.service';
import { printedDate, printedDayOf, printedStamp } from '../../../core/printing/print-dates';

/**
 * The data side of analytics-blocks.typ: the library every analytics document is compiled with,
 * and the few texts those documents format alike (figures with a fixed count of decimals, the
 * local "Generated" stamp, file names built from staff texts).
 */

export const ANALYTICS_BLOCKS = typstTemplate(
  'analytics-blocks',
  new URL('./analytics-blocks.typ', import.meta.url),
);

/**
 * A template of this folder by file name ("coordinator-report"), with the analytics blocks as its
 * library, so they are evaluated once per engine rather than with every document.
 */
export function analyticsTemplate(name: string): TypstTemplate {
  const main = typstTemplate(name, new URL(`./${name}.typ`, import.meta.url));
  return { name, source: main.source, library: ANALYTICS_BLOCKS.source };
}

/** A figure with `decimals` places, rounded as fixed-point formatting rounds; NaN stays "NaN". */
export function fixed(value: number, decimals: number): string {
  return Number.isNaN(value) ? 'NaN' : value.toFixed(decimals);
}

/** A percentage with `decimals` places and "%". */
export function percent(value: number, decimals: number): string {
  return `${fixed(value, decimals)}%`;
}

/** The school's day as "dd-MMM-yyyy" (05-Mar-2026). */
export function localDateStamp(at: Date): string {
  return printedDate(at, '-');
}

/** The school's clock as "dd-MMM-yyyy hh:mm a" (05-Mar-2026 02:07 PM), English month and marker. */
export function localTimeStamp(at: Date): string {
  return printedStamp(at, '-');
}

/** The school's day of a stored UTC ISO-8601 time (or of a stored date); other text as it stands. */
export function datePart(stored: string): string {
  return printedDayOf(stored) || stored;
}

/**
 * A file name built from staff text: only ASCII letters and digits, "_", "-" and blanks are kept,
 * and every blank becomes "_". It names a download, never a path on the server.
 */
export function safeFileName(text: string): string {
  return text.replace(/[^A-Za-z0-9_\s-]/g, '').replace(/\s/g, '_');
}
