import { useEffect, useRef, useState } from 'react';

/**
 * Typing into a search asks the server once the typing pauses, not at every key: a name of eleven
 * letters typed at a normal pace is one request, not eleven. Clearing the field is a deliberate
 * act and settles at once, so the whole list comes back without waiting.
 */

/** The pause after the last key before the text is asked for. */
export const SEARCH_PAUSE_MS = 250;

/** The timer functions the pause runs on; a test hands in fake ones. */
export interface PauseTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PauseTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Follows a field's text and reports it once it has stayed unchanged for the pause. */
export class SettledText {
  private timer: unknown = null;

  constructor(
    private settled: string,
    private readonly onSettle: (text: string) => void,
    private readonly pauseMs = SEARCH_PAUSE_MS,
    private readonly timers: PauseTimers = realTimers,
  ) {}

  /** The field now reads `text`: it settles after the pause, unless another key comes first. */
  type(text: string): void {
    this.cancel();
    if (text === '') {
      this.settle(text);
      return;
    }
    if (text === this.settled) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.settle(text);
    }, this.pauseMs);
  }

  /** Settles on `text` without the pause (Enter, the clear button). */
  settleNow(text: string): void {
    this.cancel();
    this.settle(text);
  }

  /** Drops a pause still running; the text settled so far stays. */
  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private settle(text: string): void {
    if (text === this.settled) return;
    this.settled = text;
    this.onSettle(text);
  }
}

/**
 * The text of a search field as the server is to be asked for it: `text` once it has not changed
 * for the pause (at once when emptied). Callers pass the text trimmed, so a trailing blank asks
 * nothing new. `ask`, when given, runs at the pause's end before the field's screen is drawn
 * again for the text, so the question can leave then rather than after that draw.
 *
 * @example
 *   const [typed, setTyped] = useState('');
 *   const search = useSettledText(typed.trim());
 *   useQuery(trpc.things.listThings.queryOptions({ search, offset: 0, limit: 100 }, PAGED_QUERY));
 */
export function useSettledText(
  text: string,
  pauseMs = SEARCH_PAUSE_MS,
  ask?: (settled: string) => void,
): string {
  const [settled, setSettled] = useState(text);
  const asking = useRef(ask);
  asking.current = ask;
  const follower = useRef<SettledText | null>(null);
  follower.current ??= new SettledText(
    text,
    (now) => {
      asking.current?.(now);
      setSettled(now);
    },
    pauseMs,
  );
  useEffect(() => {
    follower.current?.type(text);
  }, [text]);
  useEffect(() => () => follower.current?.cancel(), []);
  return settled;
}
