/*
 * Checks when the writer sends and what it sends, using fake timers and a sender whose promises
 * the tests complete by hand. A test moves the clock past the pause, reads the recorded edits,
 * then settles a send to see what follows. The shared records and failure flag start afresh before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatestWinsWriter } from './latest-wins-writer';

interface Policy {
  pass: number;
  grace: number;
}

let sent: Partial<Policy>[];
let release: (() => void)[];
let failNext: boolean;

/**
 * Records the edit at once but stays open until `settle`. The failure flag is read and cleared
 * here, so it fails one send and not the one that follows it.
 */
const send = (edit: Partial<Policy>) => {
  sent.push(edit);
  return new Promise<void>((resolve, reject) => {
    const fail = failNext;
    failNext = false;
    release.push(() => (fail ? reject(new Error('refused')) : resolve()));
  });
};
/**
 * Completes the oldest open send; the zero advance lets the writer's awaiting code run before the
 * test reads on.
 */
const settle = async () => {
  release.shift()?.();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  release = [];
  failNext = false;
});
afterEach(() => vi.useRealTimers());

describe('a burst of changes', () => {
  it('is sent once, with the last value of each field, after the pause', async () => {
    const writer = new LatestWinsWriter<Policy>(send, 300);
    // Each 100 ms gap is shorter than the 300 ms pause, so the timer keeps restarting: the last
    // change falls at 300 and the send at 600.
    for (const pass of [35, 40, 45]) {
      writer.change({ pass });
      await vi.advanceTimersByTimeAsync(100);
    }
    writer.change({ grace: 2 });
    expect(sent).toEqual([]);
    expect(writer.overlay()).toEqual({ pass: 45, grace: 2 });
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toEqual([{ pass: 45, grace: 2 }]);
  });
});

describe('a change while a send is under way', () => {
  it('waits for that send and then goes out, so the last change is stored last', async () => {
    const writer = new LatestWinsWriter<Policy>(send, 300);
    writer.change({ pass: 40 });
    await vi.advanceTimersByTimeAsync(300);
    writer.change({ pass: 55 });
    await vi.advanceTimersByTimeAsync(300);
    // The second pause ran out while the first send was open, so the writer has only noted that
    // another send is due.
    expect(sent).toEqual([{ pass: 40 }]);
    expect(writer.overlay()).toEqual({ pass: 55 });

    await settle();
    expect(sent).toEqual([{ pass: 40 }, { pass: 55 }]);
    await settle();
    expect(writer.busy).toBe(false);
    expect(writer.overlay()).toEqual({});
  });

  it('still goes out when the earlier send failed', async () => {
    const writer = new LatestWinsWriter<Policy>(send, 300);
    failNext = true;
    writer.change({ pass: 40 });
    await vi.advanceTimersByTimeAsync(300);
    writer.change({ grace: 3 });
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(sent).toEqual([{ pass: 40 }, { grace: 3 }]);
  });
});

describe('leaving the screen', () => {
  it('sends what was still waiting at once, and only once', async () => {
    const writer = new LatestWinsWriter<Policy>(send, 300);
    writer.change({ pass: 40 });
    writer.flushNow();
    expect(sent).toEqual([{ pass: 40 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([{ pass: 40 }]);
  });
});
