/*
 * Runs `PendingWrite` against a small in-memory server whose answers can be lost, refused or
 * stopped, and follows what becomes of a payment. `school()` holds the records, the keys sent and
 * the receipts learned by asking, and the keepers it builds share these and one key counter. A
 * test sends, breaks or restores the server, then compares the write's snapshot with what the
 * server saw. A page reload is played by building a second keeper on the same storage.
 */
import { TRPCClientError } from '@trpc/client';
import { describe, expect, it } from 'vitest';
import { type KeptStorage, PendingWrite, type PendingWriteStatus } from './pending-write';
import { ServerConnection } from './server-connection';
import { ServerUnreachableError } from './server-unreachable';

/** The tab's session storage, as a page reload finds it. */
function tabStorage(): KeptStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

type Receipt = { readonly paymentId: string; readonly amountPaisa: number };
type Typed = { readonly amount: string };

/**
 * A server that records under each key once, as the payment service does, and whose answers can
 * be lost: after recording (the answer cut on its way back) or before (the request never arrived).
 */
function school() {
  const recorded = new Map<string, Receipt>();
  const sent: string[] = [];
  let down = false;
  // `afterRecording` leaves a receipt for `ask` to find and `beforeRecording` leaves none; the
  // sender gets the same error from both.
  let lose: 'none' | 'afterRecording' | 'beforeRecording' = 'none';
  let refuse = false;
  // Probes are answered by hand: the server is back when the test says so.
  const connection = new ServerConnection({
    probe: async () => false,
    timers: { set: () => 0, clear: () => undefined },
  });
  // The connection hears of the failure before the error reaches the write, which then waits on
  // that connection to ask again.
  const unreachable = () => {
    connection.failed();
    return new ServerUnreachableError();
  };
  const collect = (amountPaisa: number) => async (key: string) => {
    // Noted before anything can fail, so `sent` also counts tries that were lost or refused.
    sent.push(key);
    if (down || lose === 'beforeRecording') throw unreachable();
    // The `BAD_REQUEST` code is what `wasRefused` looks for; without a code the error would count
    // as a lost answer.
    if (refuse)
      throw TRPCClientError.from({
        error: {
          message: 'Please enter a valid payment amount.',
          code: -32600,
          data: { code: 'BAD_REQUEST' },
        },
      });
    // A key already recorded gets its first receipt back, whatever amount comes with it. New
    // receipts are numbered by the records so far: `pay-1`, then `pay-2`.
    const receipt = recorded.get(key) ?? { paymentId: `pay-${recorded.size + 1}`, amountPaisa };
    recorded.set(key, receipt);
    if (lose === 'afterRecording') throw unreachable();
    return receipt;
  };
  const ask = async (key: string) => {
    // Only `down` stops an ask; `lose` affects writes alone, so a lost payment can be asked for at
    // once unless `stop()` was called.
    if (down) throw unreachable();
    return recorded.get(key) ?? null;
  };
  // Shared by the keepers of one school, so a reloaded keeper that wrongly made a new key would
  // show `ui-pay-stu-1-2`.
  let keys = 0;
  const learned: Receipt[] = [];
  const keeper = (storage: KeptStorage | null, scope = 'counter|stu-1|2027-01') =>
    new PendingWrite<Receipt, Typed>({
      scope,
      storage,
      connection,
      ask,
      newKey: () => `ui-pay-stu-1-${++keys}`,
      onLearned: (receipt) => learned.push(receipt),
    });
  return {
    recorded,
    sent,
    learned,
    connection,
    collect,
    keeper,
    loseAnswers: (how: typeof lose) => {
      lose = how;
    },
    refuse: (on: boolean) => {
      refuse = on;
    },
    stop: () => {
      down = true;
    },
    back: () => {
      // The faults are cleared before the connection is told, because the check waiting on it
      // calls `ask`, which throws while `down` is set.
      down = false;
      lose = 'none';
      connection.answered();
    },
  };
}

/** Settles once the write's state is `status`. */
function reaches(write: PendingWrite<Receipt, Typed>, status: PendingWriteStatus): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (write.snapshot.status !== status) return;
      stop();
      resolve();
    };
    const stop = write.subscribe(look);
    // `subscribe` does not call its listener, so a state already reached is looked for here, after
    // `stop` is set, since `look` calls it.
    look();
  });
}

describe('a write whose answer was lost', () => {
  it.each([
    ['after the server recorded it', 'afterRecording', 'recorded', 1],
    ['before the server received it', 'beforeRecording', 'notRecorded', 0],
  ] as const)(
    'is asked for by its key once the server is back: lost %s',
    async (_, how, learned, recordedCount) => {
      const s = school();
      const write = s.keeper(tabStorage());
      s.loseAnswers(how);
      const lost = await write.send({ amount: '1200' }, s.collect(120_000));
      expect(lost.kind).toBe('unknown');
      expect(write.snapshot).toMatchObject({ status: 'unknown', key: 'ui-pay-stu-1-1' });

      s.back();
      await reaches(write, learned);
      // `asked` is true in both cases: the state was learned by asking, not from the payment's own
      // answer.
      expect(write.snapshot).toMatchObject({ key: 'ui-pay-stu-1-1', asked: true, input: { amount: '1200' } });
      expect(s.recorded.size).toBe(recordedCount);

      // The cashier presses again: the first payment is answered, or it is sent under the same key.
      const again = await write.send({ amount: '1200' }, s.collect(120_000));
      // Both paths end at `pay-1`: one returns the receipt already learned without sending, the
      // other records for the first time under the old key.
      expect(again).toMatchObject({ kind: 'recorded', result: { paymentId: 'pay-1', amountPaisa: 120_000 } });
      expect(s.sent).toEqual(
        learned === 'recorded' ? ['ui-pay-stu-1-1'] : ['ui-pay-stu-1-1', 'ui-pay-stu-1-1'],
      );
      expect(s.recorded.size).toBe(1);
      // The screen heard once what asking found, and nothing of a payment it sent itself.
      expect(s.learned).toEqual(learned === 'recorded' ? [{ paymentId: 'pay-1', amountPaisa: 120_000 }] : []);
    },
  );

  it('sends nothing while the server still cannot be asked, and asks again once it is back', async () => {
    const s = school();
    const write = s.keeper(tabStorage());
    s.loseAnswers('afterRecording');
    await write.send({ amount: '1200' }, s.collect(120_000));
    // Without this the next press would succeed in asking and learn of the payment straight away.
    s.stop();
    const pressed = await write.send({ amount: '1200' }, s.collect(120_000));
    expect(pressed.kind).toBe('unknown');
    expect(write.snapshot.status).toBe('unknown');
    expect(s.sent).toEqual(['ui-pay-stu-1-1']);
    s.back();
    await reaches(write, 'recorded');
    expect(write.snapshot.result).toEqual({ paymentId: 'pay-1', amountPaisa: 120_000 });
    expect(s.sent).toEqual(['ui-pay-stu-1-1']);
  });

  it.each([
    ['the answer was lost', 'lost'],
    ['the page was left while the write was on its way', 'left'],
  ] as const)('keeps its key over a page reload when %s', async (_, how) => {
    const s = school();
    const storage = tabStorage();
    const before = s.keeper(storage);
    if (how === 'lost') {
      s.loseAnswers('afterRecording');
      await before.send({ amount: '1200' }, s.collect(120_000));
    } else {
      // This write never settles, so its outcome cannot be awaited; the entry stays stored as
      // `sending`.
      void before.send({ amount: '1200' }, () => new Promise<Receipt>(() => undefined));
      // `send` starts its work a step later, so the key is made and stored only once this state is
      // reached.
      await reaches(before, 'sending');
      // Recorded by hand, as `collect` never ran for this write.
      s.recorded.set('ui-pay-stu-1-1', { paymentId: 'pay-1', amountPaisa: 120_000 });
    }

    // A stored `sending` entry is read back as `unknown`, so both cases start the reloaded page
    // alike.
    const reloaded = s.keeper(storage);
    expect(reloaded.snapshot).toMatchObject({
      status: 'unknown',
      key: 'ui-pay-stu-1-1',
      input: { amount: '1200' },
    });
    // The scope is part of the storage key, so another student's write finds nothing here.
    expect(s.keeper(storage, 'counter|stu-2|2027-01').snapshot.status).toBe('none');
    s.back();
    // A new keeper only loads its entry; it does not ask by itself, so the check is called here.
    await reloaded.check();
    expect(reloaded.snapshot).toMatchObject({ status: 'recorded', result: { paymentId: 'pay-1' } });
    // Still recorded after another reload, until the cashier has seen it.
    expect(s.keeper(storage).snapshot).toMatchObject({ status: 'recorded', result: { paymentId: 'pay-1' } });
  });
});

describe('presses of one write', () => {
  it('sends once when pressed twice at once', async () => {
    const s = school();
    const write = s.keeper(tabStorage());
    // The second call finds the first in flight and is given its promise; its own `collect` never
    // runs.
    const [first, second] = await Promise.all([
      write.send({ amount: '700' }, s.collect(70_000)),
      write.send({ amount: '700' }, s.collect(70_000)),
    ]);
    expect(second).toEqual(first);
    expect(s.sent).toEqual(['ui-pay-stu-1-1']);
  });

  it('asks first when pressed while the answer is unknown, and sends nothing new', async () => {
    const s = school();
    const write = s.keeper(tabStorage());
    s.loseAnswers('afterRecording');
    await write.send({ amount: '1200' }, s.collect(120_000));
    // Back, but pressed before the check that the server's return starts has answered.
    s.back();
    const pressed = await write.send({ amount: '1800' }, s.collect(180_000));
    // The receipt carries the first amount, 120_000, and `earlier` tells the screen that the 1800
    // just typed was not sent.
    expect(pressed).toMatchObject({ kind: 'recorded', earlier: true, result: { amountPaisa: 120_000 } });
    expect(s.sent).toEqual(['ui-pay-stu-1-1']);
  });

  it('answers a recorded write until it is seen, then makes a new key', async () => {
    const s = school();
    const storage = tabStorage();
    const write = s.keeper(storage);
    await write.send({ amount: '500' }, s.collect(50_000));
    const unseen = await write.send({ amount: '500' }, s.collect(50_000));
    expect(unseen).toMatchObject({ kind: 'recorded', earlier: true, result: { paymentId: 'pay-1' } });
    write.seen();
    expect(write.snapshot.status).toBe('none');
    expect(storage.items.size).toBe(0);
    const next = await write.send({ amount: '500' }, s.collect(50_000));
    expect(next).toMatchObject({ kind: 'recorded', earlier: false, result: { paymentId: 'pay-2' } });
    expect(s.sent).toEqual(['ui-pay-stu-1-1', 'ui-pay-stu-1-2']);
  });

  it('keeps the key of a refused write for the next press', async () => {
    const s = school();
    const write = s.keeper(tabStorage());
    s.refuse(true);
    expect((await write.send({ amount: '0' }, s.collect(0))).kind).toBe('refused');
    // A refusal settles the matter without asking the server, and the key stays with the entry for
    // the next press.
    expect(write.snapshot.status).toBe('notRecorded');
    s.refuse(false);
    await write.send({ amount: '500' }, s.collect(50_000));
    expect(s.sent).toEqual(['ui-pay-stu-1-1', 'ui-pay-stu-1-1']);
    expect(s.recorded.size).toBe(1);
  });
});

describe('what the tab keeps', () => {
  it.each([
    ['the server, asked, said it was not recorded', 'lost'],
    ['the server refused it', 'refused'],
  ] as const)('lets go of a write once %s, and this page sends it again under its key', async (_, how) => {
    const s = school();
    const storage = tabStorage();
    const write = s.keeper(storage);
    if (how === 'lost') {
      s.loseAnswers('beforeRecording');
      await write.send({ amount: '1200' }, s.collect(120_000));
      // While the answer is unknown the entry must stay in storage, or a reload would lose the key
      // to ask by.
      expect(storage.items.size).toBe(1);
      s.back();
      await reaches(write, 'notRecorded');
    } else {
      s.refuse(true);
      await write.send({ amount: '0' }, s.collect(0));
      s.refuse(false);
    }
    expect(write.snapshot).toMatchObject({ status: 'notRecorded', key: 'ui-pay-stu-1-1' });
    expect(storage.items.size).toBe(0);
    // A page loaded now starts afresh, while `write` still has the key in memory and sends under
    // it below.
    expect(s.keeper(storage).snapshot.status).toBe('none');
    await write.send({ amount: '1200' }, s.collect(120_000));
    expect(s.sent.at(-1)).toBe('ui-pay-stu-1-1');
    expect(s.recorded.size).toBe(1);
  });
});

describe('what the tab kept', () => {
  it.each([
    ['text that is no entry', 'not json', 'none', null],
    ['an entry without a key', JSON.stringify({ status: 'unknown' }), 'none', null],
    [
      'a recorded entry without its result',
      JSON.stringify({ key: 'k-1', status: 'recorded' }),
      'unknown',
      'k-1',
    ],
    ['an entry of an unknown state', JSON.stringify({ key: 'k-2', status: 'odd' }), 'unknown', 'k-2'],
  ])('reads %s without failing, keeping any key to ask for', (_, text, status, key) => {
    const storage = tabStorage();
    // This must equal the storage prefix plus the default scope of `keeper`; otherwise nothing
    // would be found and each case would read as `none`.
    storage.setItem('pending-write:counter|stu-1|2027-01', text);
    expect(school().keeper(storage).snapshot).toMatchObject({ status, key });
  });
});
