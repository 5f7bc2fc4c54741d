/*
 * Runs `ServerConnection` on a hand-driven clock, so pauses of seconds pass without waiting.
 * `manualTimers` supplies the clock, and `connection` wires it to a scripted probe and records
 * each state change. The first cases step through time to follow probing and recovery; the later
 * ones call a watched fetch once and check the resulting state, the error and its sentence.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionTimers, ServerConnection } from './server-connection';
import {
  isServerUnreachable,
  SERVER_UNREACHABLE_MESSAGE,
  unreachableCause,
  WRITE_OUTCOME_UNKNOWN_MESSAGE,
} from './server-unreachable';

/** Timers run by hand: `advance` fires every timer due within the given milliseconds. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: ConnectionTimers = {
    set: (run, ms) => {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clear: (handle) => {
      pending.delete(handle as number);
    },
  };
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, so one set by a callback still
      // fires in this same call if it falls within the window.
      const due = [...pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock moves to the timer's own due time before it runs, so a follow-up timer counts
      // from there and not from the end of the window.
      now = due[1].at;
      due[1].run();
      // The probe answers asynchronously.
      await Promise.resolve();
      // `probeNow` resumes two microtasks after the timer fires, one for the `catch` and one for
      // the `await`. With a single turn the loop would look for the next timer before it was set,
      // and stop early.
      await Promise.resolve();
    }
    now = until;
  };
  return { timers, advance };
}

function connection(probeAnswers: boolean[]) {
  const { timers, advance } = manualTimers();
  const probes: number[] = [];
  let asked = 0;
  const c = new ServerConnection({
    probe: async () => {
      probes.push(asked);
      // Once the scripted answers run out, the probe succeeds.
      return probeAnswers[asked++] ?? true;
    },
    timers,
    probeDelaysMs: [1000, 2000, 5000],
    restoredMs: 4000,
  });
  const states: string[] = [];
  c.subscribe(() => states.push(c.state));
  return { c, advance, states, probes: () => probes.length };
}

describe('whether the page reaches its server', () => {
  it('asks again after growing pauses until the server answers, says it is back, then carries on', async () => {
    const { c, advance, states, probes } = connection([false, false, false, true]);
    c.failed();
    await advance(999);
    expect(probes()).toBe(0);
    // Brings the clock to 8000 ms, with failed probes at 1000, 3000 and 8000. The last pause then
    // repeats, so the fourth probe comes at 13000 and succeeds.
    await advance(1 + 2000 + 5000);
    expect([c.state, probes()]).toEqual(['unreachable', 3]);
    await advance(5000);
    expect(c.state).toBe('restored');
    await advance(4000);
    expect(states).toEqual(['unreachable', 'restored', 'reachable']);
  });

  it('is back as soon as any call is answered, and asks no more', async () => {
    const { c, advance, probes } = connection([false]);
    c.failed();
    // A second failure while unreachable changes nothing: it neither restarts the pauses nor adds
    // a timer.
    c.failed();
    c.answered();
    // Long enough for a leftover probe to show itself, and for the 4000 ms of "restored" to run
    // out.
    await advance(60_000);
    expect([c.state, probes()]).toEqual(['reachable', 0]);
  });

  it.each([
    [
      'a call that got no answer',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'unreachable',
      true,
    ],
    [
      'an answer, a refusal too',
      () => Promise.resolve(new Response('', { status: 503 })),
      'reachable',
      false,
    ],
    [
      'a call given up on purpose',
      () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
      'reachable',
      false,
    ],
  ])('counts %s', async (_case, fetchImpl, state, unreachableError) => {
    const { c } = connection([]);
    // The rejection is turned into a value, so a response and an error go through the same checks.
    const outcome = await c
      .watch(fetchImpl as typeof fetch)('/trpc/x')
      .catch((error: unknown) => error);
    expect(c.state).toBe(state);
    expect(isServerUnreachable(outcome)).toBe(unreachableError);
    if (unreachableError) expect((outcome as Error).message).toBe(SERVER_UNREACHABLE_MESSAGE);
  });

  it.each<[string, RequestInfo, RequestInit | undefined, boolean]>([
    ['a read', '/trpc/x?input=%7B%7D', undefined, false],
    ['a read named as such', '/trpc/x', { method: 'GET' }, false],
    ['a write', '/trpc/x', { method: 'POST', body: '{}' }, true],
    [
      'a write given as a request',
      new Request('http://school.test/trpc/x', { method: 'POST' }),
      undefined,
      true,
    ],
  ])('says whether %s that got no answer may have gone through', async (_case, input, init, wrote) => {
    const { c } = connection([]);
    const outcome = await c
      .watch(() => Promise.reject(new TypeError('Failed to fetch')))(input, init)
      .catch((error: unknown) => error);
    expect(unreachableCause(outcome)?.mayHaveWritten).toBe(wrote);
    expect((outcome as Error).message).toBe(
      wrote ? WRITE_OUTCOME_UNKNOWN_MESSAGE : SERVER_UNREACHABLE_MESSAGE,
    );
  });
});
