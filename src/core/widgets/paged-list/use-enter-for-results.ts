import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Enter in a search field acts on the results of the text typed, never on those of an earlier
 * text still on screen: pressed before they have come (a name typed and Enter at once, as a
 * cashier does), it waits for them and acts once they are in. Typing on drops the wait, since
 * the Enter was meant for the text it came after.
 *
 * `current` is true while the results shown are those of `text`; `act` runs on them (it is read
 * when it runs, so it sees the results of that moment).
 *
 * @example
 *   const pressEnter = useEnterForResults(typed, answered && settled === typed, () => open(first));
 *   <TextInput onKeyDown={(e) => e.key === 'Enter' && pressEnter()} />
 */
export function useEnterForResults(text: string, current: boolean, act: () => void): () => void {
  const [pendingFor, setPendingFor] = useState<string | null>(null);
  const latestAct = useRef(act);
  latestAct.current = act;
  const latest = useRef({ text, current });
  latest.current = { text, current };

  useEffect(() => {
    if (pendingFor === null) return;
    if (pendingFor !== text) {
      setPendingFor(null);
      return;
    }
    if (!current) return;
    setPendingFor(null);
    latestAct.current();
  }, [pendingFor, text, current]);

  return useCallback(() => {
    if (latest.current.current) latestAct.current();
    else setPendingFor(latest.current.text);
  }, []);
}
