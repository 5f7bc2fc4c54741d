import { fixedText } from '../utils/exact-marks';

/**
 * An attendance rate as a document prints it: the percent to the given decimals, or "none taken"
 * when no day was marked. A rate over no days is never shown as a perfect 100 %.
 */
export function printedAttendanceRate(percentage: number | null, decimals: number): string {
  return percentage === null ? 'none taken' : `${fixedText(percentage, decimals)}%`;
}
