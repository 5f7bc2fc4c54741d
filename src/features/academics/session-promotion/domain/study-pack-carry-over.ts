/**
 * The one thing the session promotion tab asks of the AI study packs: copy the approved packs of
 * earlier years onto the matching topics of a year's syllabus, and say how many were copied.
 */
export interface StudyPackCarryOver {
  /** `targetYear` is the session's name, as the syllabus stores it; errors reach the caller. */
  carryOverFromEarlierYears(targetYear: string): Promise<number>;
}
