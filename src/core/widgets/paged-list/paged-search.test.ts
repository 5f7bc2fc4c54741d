import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { createTRPCClient, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRouter } from '../../../server/trpc/app-router';
import { PAGED_QUERY, windowsCovering } from './paged-window';
import { SEARCH_PAUSE_MS, SettledText } from './settled-text';

/**
 * A search box over a paged list, as the screens wire it (here the roster's page query): the text settles after the pause
 * and becomes the page query's input. The server is a link that records every request and answers
 * only when told, so a request still running when the next one starts can be seen cancelled.
 */

interface Sent {
  readonly search: string;
  readonly signal: AbortSignal | null;
  answer(): void;
}

function harness() {
  const sent: Sent[] = [];
  const server: TRPCLink<AppRouter> =
    () =>
    ({ op }) =>
      observable((observer) => {
        const input = op.input as { query: string; offset: number; limit: number };
        sent.push({
          search: input.query,
          signal: op.signal ?? null,
          answer: () => {
            observer.next({ result: { type: 'data', data: { rows: [], total: 0, offset: input.offset } } });
            observer.complete();
          },
        });
      });
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const trpc = createTRPCOptionsProxy<AppRouter>({
    client: createTRPCClient({ links: [server] }),
    queryClient,
  });
  const pageOf = (search: string) =>
    trpc.studentRoster.listRoster.queryOptions(
      { tab: 'active', query: search, offset: 0, limit: 60 },
      PAGED_QUERY,
    );
  const observer = new QueryObserver(queryClient, pageOf(''));
  const unsubscribe = observer.subscribe(() => {});
  const box = new SettledText('', (search) => observer.setOptions(pageOf(search)));
  const done = () => {
    unsubscribe();
    queryClient.clear();
  };
  return { sent, box, observer, done };
}

const typeSlowly = async (box: SettledText, text: string, msPerKey: number) => {
  for (let n = 1; n <= text.length; n += 1) {
    box.type(text.slice(0, n));
    await vi.advanceTimersByTimeAsync(msPerKey);
  }
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a paged list searched as one types', () => {
  it('asks the server once for a name typed at a normal pace, after the pause', async () => {
    const { sent, box, done } = harness();
    await vi.advanceTimersByTimeAsync(0);
    sent[0]?.answer();
    await typeSlowly(box, 'ayesha', 120);
    // Six keys, each within the pause of the last: nothing asked yet.
    expect(sent.map((s) => s.search)).toEqual(['']);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(sent.map((s) => s.search)).toEqual(['', 'ayesha']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(2);
    done();
  });

  it('cancels the request a later text replaced, and keeps the rows shown meanwhile', async () => {
    const { sent, box, observer, done } = harness();
    await vi.advanceTimersByTimeAsync(0);
    sent[0]?.answer();
    await vi.advanceTimersByTimeAsync(0);
    box.type('kh');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(sent.map((s) => s.search)).toEqual(['', 'kh']);
    // The answer for "kh" has not come when the cashier types on.
    box.type('khan');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(sent.map((s) => s.search)).toEqual(['', 'kh', 'khan']);
    expect(sent[1]?.signal?.aborted).toBe(true);
    expect(sent[2]?.signal?.aborted).toBe(false);
    // Until "khan" answers, the list shows what it showed before, marked as such.
    expect(observer.getCurrentResult()).toMatchObject({ isPlaceholderData: true, data: { offset: 0 } });
    sent[2]?.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(observer.getCurrentResult()).toMatchObject({ isPlaceholderData: false, status: 'success' });
    done();
  });

  it('asks at once for the whole list when the field is emptied, without the pause', async () => {
    const { sent, box, done } = harness();
    await vi.advanceTimersByTimeAsync(0);
    sent[0]?.answer();
    box.type('zara');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    sent[1]?.answer();
    box.type('zar');
    box.type('');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.search)).toEqual(['', 'zara', '']);
    // The half-deleted text never reached the server.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 4);
    expect(sent).toHaveLength(3);
    done();
  });
});

describe('the windows a drawn range needs', () => {
  it.each([
    ['nothing drawn yet', { first: 0, last: 0 }, [0]],
    ['the top of the list', { first: 0, last: 30 }, [0]],
    ['across a window edge', { first: 50, last: 70 }, [0, 60]],
    ['deep in the list', { first: 600, last: 640 }, [0, 600]],
    ['the last row of a window', { first: 119, last: 120 }, [0, 60]],
  ])('%s', (_case, range, offsets) => {
    expect(windowsCovering(range, 60).map((w) => w.offset)).toEqual(offsets);
    expect(windowsCovering(range, 60).every((w) => w.limit === 60)).toBe(true);
  });
});
