/*
 * Checks when a ticket from draftRequests still lets a late answer through. Each row of the table
 * starts one request, lets something happen in its meanwhile callback, and compares stillWanted
 * for the key that callback returns with the expected result. The last test holds two tickets side
 * by side.
 */
import { describe, expect, it } from 'vitest';
import { draftRequests } from './draft-requests';

type Key = { topicId: string | null; objectives: string };
const asked: Key = { topicId: 'topic-1', objectives: 'Add fractions' };

describe('a late AI draft', () => {
  it.each<[string, (r: ReturnType<typeof draftRequests<Key>>) => Key, boolean]>([
    ['is applied when nothing changed meanwhile', () => asked, true],
    ['is dropped when another topic was chosen', () => ({ ...asked, topicId: 'topic-2' }), false],
    ['is dropped when the general topic was chosen', () => ({ ...asked, topicId: null }), false],
    [
      'is dropped when the objectives were retyped',
      () => ({ ...asked, objectives: 'Subtract fractions' }),
      false,
    ],
    [
      'is dropped when a newer draft was asked for the same choice',
      (r) => {
        // The key stays equal, so only the raised request number can make the first ticket fail.
        r.start(asked);
        return asked;
      },
      false,
    ],
    [
      'is dropped when the dialog closed',
      (r) => {
        r.dropAll();
        return asked;
      },
      false,
    ],
  ])('%s', (_case, meanwhile, applied) => {
    const requests = draftRequests<Key>();
    const ticket = requests.start(asked);
    // The callback runs before stillWanted because it is its argument, so a start or dropAll
    // inside it already counts.
    expect(ticket.stillWanted(meanwhile(requests))).toBe(applied);
  });

  it('of the newer request is still applied after an older one was dropped', () => {
    const requests = draftRequests<Key>();
    const older = requests.start(asked);
    const newer = requests.start({ ...asked, topicId: 'topic-2' });
    // The older ticket fails twice over: its number is no longer the latest and it was asked for
    // 'topic-1'.
    expect(older.stillWanted({ ...asked, topicId: 'topic-2' })).toBe(false);
    expect(newer.stillWanted({ ...asked, topicId: 'topic-2' })).toBe(true);
  });
});
