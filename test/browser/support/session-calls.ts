import type { BrowserContext } from 'playwright-core';

/**
 * A procedure called with the context's session, as the page's screens call it; the answer's
 * data. For reading what the server keeps, or setting up what a screen then acts on.
 */
export async function queryThroughSession<T>(
  context: BrowserContext,
  baseUrl: string,
  procedure: string,
  input: unknown,
): Promise<T> {
  const url = new URL(`/trpc/${procedure}`, baseUrl);
  url.searchParams.set('input', JSON.stringify(input));
  const response = await context.request.get(url.toString());
  return ((await response.json()) as { result: { data: T } }).result.data;
}

export async function mutateThroughSession<T>(
  context: BrowserContext,
  baseUrl: string,
  procedure: string,
  input: unknown,
): Promise<T> {
  const response = await context.request.post(new URL(`/trpc/${procedure}`, baseUrl).toString(), {
    data: input,
  });
  return ((await response.json()) as { result: { data: T } }).result.data;
}
