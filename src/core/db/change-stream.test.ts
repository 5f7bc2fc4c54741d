/*
 * Drives one stream by hand through a waiting read, a merged batch and an abort.
 */
import { describe, expect, it } from 'vitest';
import { ChangeBus } from './change-bus';
import { changedTables } from './change-stream';

describe('the change stream', () => {
  it('merges changes that arrive while the consumer is busy and stops on abort', async () => {
    const bus = new ChangeBus();
    const controller = new AbortController();
    const stream = changedTables(bus, controller.signal);
    // Asked for before the publish, because the generator subscribes only when its first `next()`
    // runs; an earlier change would go unheard.
    const first = stream.next();
    bus.publish(['students']);
    expect((await first).value).toEqual(['students']);

    bus.publish(['attendance']);
    bus.publish(['students', 'attendance']);
    expect((await stream.next()).value).toEqual(['attendance', 'students']);

    const ended = stream.next();
    controller.abort();
    expect((await ended).done).toBe(true);
  });
});
