/**
 * The AI drafts of the planning dialogs answer late, and meanwhile the teacher may pick another
 * topic, unit or framework, type other objectives, ask again or close the dialog. An answer is
 * applied only while its request is the latest one and what it was asked for still stands, so a
 * draft never overwrites a newer choice.
 *
 * @example
 * const ticket = requests.start({ topicId, objectives });
 * const plan = await draft(...);
 * if (!ticket.stillWanted({ topicId: nowTopicId, objectives: nowObjectives })) return;
 */
export interface DraftTicket<K> {
  /** Whether no newer request has started (nor the dialog closed) and `now` matches the asked key. */
  stillWanted(now: K): boolean;
}

export interface DraftRequests<K> {
  start(key: K): DraftTicket<K>;
  /** Drops every answer still on its way (the dialog closed). */
  dropAll(): void;
}

export function draftRequests<K extends Readonly<Record<string, string | null>>>(): DraftRequests<K> {
  let latest = 0;
  const same = (a: K, b: K) => {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => a[k] === b[k]);
  };
  return {
    start(key) {
      const id = ++latest;
      return { stillWanted: (now) => id === latest && same(key, now) };
    },
    dropAll() {
      latest++;
    },
  };
}
