import { StateError } from '../../../../core/providers/state-errors';

export const STUDY_PACKS_NOT_CONFIGURED_MESSAGE =
  'AI study packs are not configured on this device, so there are none to carry over yet.';

/**
 * The one thing the session promotion tab asks of the AI study packs: copy the approved packs of
 * earlier years onto the matching topics of a year's syllabus, and say how many were copied.
 */
export interface StudyPackCarryOver {
  /** `targetYear` is the session's name, as the syllabus stores it; errors reach the caller. */
  carryOverFromEarlierYears(targetYear: string): Promise<number>;
}

/** What a device without the AI services answers: a refusal that says so, and nothing written. */
export class UnconfiguredStudyPacks implements StudyPackCarryOver {
  async carryOverFromEarlierYears(_targetYear: string): Promise<number> {
    throw new StateError('PRECONDITION', STUDY_PACKS_NOT_CONFIGURED_MESSAGE);
  }
}
