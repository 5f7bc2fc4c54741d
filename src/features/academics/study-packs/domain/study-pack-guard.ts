import { StateError } from '../../../../core/providers/state-errors';

/**
 * The keys under which pack work holds the AI services' request guard across its model call, and
 * the sentences of a request refused because the same work is under way. A topic's draft waits
 * for the work under way on its topic and then finds its pack, and a scheme's weekly pack waits
 * and then rewrites the draft the first left; the editor's generation and the unit's revision
 * pack are refused while their own run goes.
 */

export const packGuardKey = {
  topic: (topicId: string) => `study-pack:topic:${topicId}`,
  unit: (unitId: string) => `study-pack:unit:${unitId}`,
  week: (schemeId: string) => `study-pack:week:${schemeId}`,
} as const;

export const TOPIC_PACK_BUSY_MESSAGE =
  'A study pack for this topic is being generated already. Wait for it to finish, then try again.';
export const UNIT_PACK_BUSY_MESSAGE =
  'The revision pack of this unit is being generated already. Wait for it to finish, then try again.';

export const packBusy = (message: string) => () => new StateError('CONFLICT', message);
