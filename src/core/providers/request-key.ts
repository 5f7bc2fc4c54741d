/**
 * The call option that sends a write under the request key its screen made for the entry, e.g.
 * `client.ledgerControl.recordTransaction.mutate(input, keyedBy(key))`. The page's API client
 * (web/trpc.ts) puts the key into the call's input as `requestKey`, where the server reads it: a
 * write sent again under its key (after a lost answer, or pressed twice) is done once and answered
 * with its first answer, and `system.findRequestOutcome` tells what became of it.
 */
export const REQUEST_KEY = 'requestKey';

export function keyedBy(requestKey: string) {
  return { context: { [REQUEST_KEY]: requestKey } } as const;
}

/** A new key for an entry: letters, digits and dashes, as the server takes them. */
export function newRequestKey(prefix = 'w'): string {
  const clean = prefix.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'w';
  return `${clean}-${crypto.randomUUID()}`;
}
