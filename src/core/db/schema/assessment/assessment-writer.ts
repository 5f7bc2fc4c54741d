import { type Clock, systemClock } from '../../../utils/clock';
import { timeOrderedId } from '../../../utils/time-ordered-id';

/** The time source of the writers (the app's one clock); tests pass a fixed one. */
export type { Clock };
export { systemClock };

/**
 * What every writer of these tables needs besides the database: the time, new ids and the id of
 * this device. `deviceId` is asked for at each write and should throw when the device identity is
 * not known yet, so that no row is stamped with a stand-in value.
 */
export interface AssessmentWriterDeps {
  readonly clock: Clock;
  readonly newId: () => string;
  readonly deviceId: () => string;
}

export function assessmentWriterDeps(
  deviceId: () => string,
  overrides: Partial<Omit<AssessmentWriterDeps, 'deviceId'>> = {},
): AssessmentWriterDeps {
  // Time-ordered, as the money rows' ids are: a class's new results land side by side in the id
  // index, not on a page each of a table that grows by every exam.
  return { clock: overrides.clock ?? systemClock, newId: overrides.newId ?? timeOrderedId, deviceId };
}

/** The UTC instant as stored in every time column: ISO-8601 ending in "Z". */
export { utcNowText as utcNow } from '../../../utils/clock';

export type AssessmentRefusal =
  | 'exam-name-missing'
  | 'academic-year-missing'
  | 'exam-not-found'
  | 'exam-sealed'
  | 'subject-not-taught'
  | 'paper-not-scheduled'
  | 'subject-not-in-class'
  | 'campus-missing'
  | 'scale-not-found'
  | 'assessment-not-found'
  | 'quiz-not-found'
  | 'quiz-target-missing'
  | 'quiz-document-invalid'
  | 'quiz-locked';

/** A write these tables' rules refuse; the message is the sentence to show, and nothing was written. */
export class AssessmentRefusedError extends Error {
  override readonly name = 'AssessmentRefusedError';
  constructor(
    readonly code: AssessmentRefusal,
    message: string,
  ) {
    super(message);
  }
}
