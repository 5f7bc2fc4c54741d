/**
 * The ids the financial calendar gives its rows: one per campus and name or month, the same on
 * every device, so the month made on two devices is one row, and a row lost with a damaged page
 * comes back under the id it had.
 */

/** The one id of a campus's financial year of a name, on every device. */
export function financialYearId(campusId: string, yearName: string): string {
  return `fy-${campusId}-${yearName}`;
}

/** The one id of a campus's period of a month ("yyyy-MM"), on every device. */
export function financialPeriodId(campusId: string, month: string): string {
  return `per-${campusId}-${month}`;
}
