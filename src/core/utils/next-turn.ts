/**
 * Resolves once the event loop has turned, so the requests that arrived meanwhile are answered
 * before long work goes on: the server has one main thread, and a run that only awaits promises
 * never lets them in.
 */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
