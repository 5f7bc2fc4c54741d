/**
 * Counts the event loop's turns from the call until `stop`, as the requests that arrive during a
 * long run would be answered: a run that lets others in shows turns between its steps, one that
 * only awaits promises shows none until its end.
 */
export interface TurnCount {
  /** Turns so far. */
  readonly turns: number;
  stop(): void;
}

export function countTurns(): TurnCount {
  let turns = 0;
  let counting = true;
  const tick = () => {
    turns += 1;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    get turns() {
      return turns;
    },
    stop() {
      counting = false;
    },
  };
}
