/*
 * Runs the batcher on fake timers, so a wait passes only when a test advances the clock, and
 * records each refresh as one array of table names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchTableChanges } from './table-change-batcher';

describe('batching changed tables', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes once for every notice of the wait, with all their tables', () => {
    const refreshes: string[][] = [];
    // Sorted because the set keeps the order of arrival, here `fee_records` first.
    const notice = batchTableChanges((tables) => refreshes.push([...tables].sort()), 100);
    for (let i = 0; i < 300; i++) notice(['fee_records', i % 2 === 0 ? 'fee_charges' : 'journal_entries']);
    // All 300 notices arrive with no time passing, so they share one pending set.
    expect(refreshes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(refreshes).toEqual([['fee_charges', 'fee_records', 'journal_entries']]);
  });

  it('starts a new wait for a notice after the refresh', () => {
    const refreshes: string[][] = [];
    const notice = batchTableChanges((tables) => refreshes.push([...tables]), 100);
    notice(['students']);
    vi.advanceTimersByTime(100);
    notice(['classes']);
    vi.advanceTimersByTime(100);
    expect(refreshes).toEqual([['students'], ['classes']]);
  });

  it('refreshes nothing once cancelled', () => {
    const refreshes: string[][] = [];
    const notice = batchTableChanges((tables) => refreshes.push([...tables]), 100);
    notice(['students']);
    notice.cancel();
    // Twice the wait, so a timer that outlived the cancel would have fired.
    vi.advanceTimersByTime(200);
    expect(refreshes).toEqual([]);
  });
});
