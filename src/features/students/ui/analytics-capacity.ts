import { CLASS_CAPACITY, type ClassEnrollmentMetric } from '../domain/student-analytics.service';

/**
 * The class capacity card's figures: seats are the fixed class size times the number of classes;
 * the campus utilisation is not clamped (an overfull campus reads above 100), only its bar is.
 */

export const NEAR_FULL_PERCENT = 85;
export const FULL_PERCENT = 100;

export type CapacityTone = 'red' | 'orange' | 'primary';

export interface CapacityTotals {
  readonly enrolled: number;
  readonly seats: number;
  readonly utilisation: number;
  /** The headroom bar's fill, 0..100. */
  readonly barFill: number;
  readonly barTone: CapacityTone;
  /** Classes at or above the near-full threshold (full ones included). */
  readonly nearFullCount: number;
}

export function capacityTotals(classes: readonly ClassEnrollmentMetric[]): CapacityTotals {
  const enrolled = classes.reduce((sum, c) => sum + c.enrolled, 0);
  const seats = CLASS_CAPACITY * classes.length;
  const utilisation = seats === 0 ? 0 : (enrolled / seats) * 100;
  return {
    enrolled,
    seats,
    utilisation,
    barFill: Math.min(100, Math.max(0, utilisation)),
    barTone: utilisation >= 90 ? 'red' : utilisation >= 75 ? 'orange' : 'primary',
    nearFullCount: classes.filter((c) => c.utilizationPercentage >= NEAR_FULL_PERCENT).length,
  };
}

/** A class row's badge and bar tone. */
export function classCapacityLevel(utilizationPercentage: number): 'full' | 'near' | null {
  if (utilizationPercentage >= FULL_PERCENT) return 'full';
  if (utilizationPercentage >= NEAR_FULL_PERCENT) return 'near';
  return null;
}
