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

/**
 * The turns other work was given while `read` ran five times back to back, and then five times
 * more with a part's time passed before each (`partPassed` moves the clock the pause follows):
 * inside a transaction in parts, [0, 5].
 */
export async function turnsBetweenStatements(
  read: () => Promise<unknown>,
  partPassed: () => void,
): Promise<[before: number, after: number]> {
  const others = countTurns();
  for (let n = 0; n < 5; n += 1) await read();
  const before = others.turns;
  for (let n = 0; n < 5; n += 1) {
    partPassed();
    await read();
  }
  const after = others.turns;
  others.stop();
  return [before, after];
}
