/*
 * Checks `askThenDraw` against a real query client under fake timers: drawing waits for the
 * answers, but no longer than `DRAWN_WITHIN_MS`, and happens once. Each test holds its queries
 * open with `pending` and releases them by hand, so the order of answers and clock is fixed.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askThenDraw, DRAWN_WITHIN_MS } from './ask-at-tap';

/** A query whose answer comes when the test says so. */
function pending(key: string) {
  // Does nothing until the query function runs and puts its promise's `resolve` here, so an answer
  // given before the query has started is lost.
  let answer: (value: string) => void = () => {};
  const query = {
    queryKey: [key],
    queryFn: () => new Promise<string>((resolve) => (answer = resolve)),
  };
  // The wrapper looks up `answer` at each call; returning the variable itself would hand out the
  // empty function it starts with.
  return { query, answer: (value: string) => answer(value) };
}

let client: QueryClient;

beforeEach(() => {
  vi.useFakeTimers();
  client = new QueryClient();
});
afterEach(() => {
  client.clear();
  vi.useRealTimers();
});

describe('a tap that asks, then draws', () => {
  it('draws once every answer has come, with the answers in the cache', async () => {
    const first = pending('a');
    const second = pending('b');
    const seen: unknown[] = [];
    askThenDraw(client, [first.query, second.query], () =>
      seen.push([client.getQueryData(['a']), client.getQueryData(['b'])]),
    );
    first.answer('one');
    // Advancing by zero runs the waiting promise callbacks without bringing the time bound any
    // nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    second.answer('two');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['one', 'two']]);
    // The time bound passing later draws nothing again.
    await vi.advanceTimersByTimeAsync(DRAWN_WITHIN_MS);
    expect(seen).toHaveLength(1);
  });

  it('draws without the answers once the time bound has passed, and not again when they come', async () => {
    const slow = pending('slow');
    const draw = vi.fn();
    askThenDraw(client, [slow.query], draw);
    // One millisecond short of the bound, so the next single step shows exactly where drawing
    // starts.
    await vi.advanceTimersByTimeAsync(DRAWN_WITHIN_MS - 1);
    expect(draw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(draw).toHaveBeenCalledTimes(1);
    slow.answer('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(draw).toHaveBeenCalledTimes(1);
    // The late answer still reaches the cache, although it no longer triggers a draw.
    expect(client.getQueryData(['slow'])).toBe('late');
  });

  it('draws at once when it asks nothing', () => {
    const draw = vi.fn();
    askThenDraw(client, [], draw);
    expect(draw).toHaveBeenCalledTimes(1);
  });
});
