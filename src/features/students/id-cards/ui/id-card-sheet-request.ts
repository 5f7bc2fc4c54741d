import type { PrintPreviewRequest } from '../../../../core/widgets/use-print-preview';
import type { RosterFilter } from '../../domain/student-roster';
import { rosterFilterToQuery } from '../../domain/student-roster.query';

/**
 * The print preview request of the ID card sheets of the roster's current view, narrowed to the
 * ticked students when some are ticked; the server lays out exactly the rows on screen, in their
 * order. `classLabel` names the file: the filter's class, "All Students" or "Alumni Students".
 */
export function idCardSheetRequest(
  filter: RosterFilter,
  classLabel: string,
  tickedIds: readonly string[] = [],
): PrintPreviewRequest {
  const query = rosterFilterToQuery(filter);
  if (tickedIds.length > 0) query.studentIds = tickedIds.join(',');
  return {
    kind: 'student-id-card-sheet',
    query,
    fileName: `ID_Cards_${classLabel.replace(/\s/g, '_')}`,
  };
}
