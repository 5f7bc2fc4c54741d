/*
 * Runs real sync sessions between a terminal database and a School PC fake that misstates what it
 * received. Each case writes a book, syncs, writes a second book and syncs again. The terminal's
 * stored watermark is compared with its own clock after each session, and the books that reached
 * the hub show whether a change was skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SchoolPcFakeOptions } from '../../../test/fakes/school-pc.fake';
import type { TestDatabase } from '../../../test/support/test-database';
import { bookRow, syncTestDatabase } from './apply/sync-apply.fixture';
import { SyncClock } from './exchange/sync-clock';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { SyncWatermarks } from './exchange/sync-watermarks';
import { type HubUnderTest, PRINCIPAL, seedHub, startHub } from './school-pc-hub.fixture';

/**
 * A School PC's acknowledgement moves the terminal's push watermark only over what the terminal
 * offered in that session: a `max_seq` above the offer, or an acknowledgement that arrives before
 * the push, must not mark as sent the changes the School PC never received.
 */

const HUB = 'school-pc-ack';
const TERMINAL = 'tab-ack';
/** Far above any sequence either side has issued. */
const ROGUE_SEQ = 10 ** 12;

let hub: HubUnderTest | null = null;
let terminal: TestDatabase | null = null;

// Either variable is still null when a case fails during setup, hence the optional calls.
// Resetting both keeps a later failed setup from closing the previous case's hub or database a
// second time.
afterEach(async () => {
  await hub?.close();
  await terminal?.cleanup();
  hub = null;
  terminal = null;
});

async function writeBook(db: TestDatabase, id: string): Promise<void> {
  const row = bookRow(id, { device_id: TERMINAL });
  const columns = Object.keys(row);
  await db.db.execRaw(
    `INSERT INTO library_books (${columns.join(', ')}) VALUES (${columns.map((c) => `'${row[c]}'`).join(', ')})`,
  );
}

/**
 * The `bk-` filter leaves out any book whose id does not start that way, so the list shows just
 * what this terminal pushed.
 */
const hubBooks = async () =>
  (
    await hub!.db.selectRaw<{ id: string }>("SELECT id FROM library_books WHERE id LIKE 'bk-%' ORDER BY id")
  ).map((r) => r.id);

describe('an acknowledgement from the School PC', () => {
  it.each<{ name: string; rogue: Partial<SchoolPcFakeOptions> }>([
    { name: 'names a max_seq above everything offered', rogue: { ackMaxSeq: ROGUE_SEQ } },
    {
      name: 'arrives before the push, as a replay of an old one',
      rogue: {
        framesAfterAuth: [
          JSON.stringify({
            type: 'sync_ack',
            device_id: HUB,
            refused: [],
            max_seq: ROGUE_SEQ,
            rows_synced: 9,
          }),
        ],
      },
    },
  ])('that $name moves the watermark only to the offer, and loses no change', async ({ rogue }) => {
    // The hub starts first because the terminal's sessions need its pairing code.
    hub = await startHub(HUB, (db) => seedHub(db, HUB), rogue);
    terminal = await syncTestDatabase(TERMINAL);
    const pairing = hub.fake.pairingCode();
    const sync = () => syncOnceWith(terminal!.db, TERMINAL, pairing, PRINCIPAL);

    const watermarks = new SyncWatermarks(terminal.db);
    // Read anew at each call, since the second book raises the terminal's sequence between the two
    // checks.
    const issued = () => new SyncClock(terminal!.db).currentSeq();
    await writeBook(terminal, 'bk-1');
    await sync();
    expect((await watermarks.pushWatermark(HUB)).lastPushedSeq).toBeLessThanOrEqual(await issued());

    await writeBook(terminal, 'bk-2');
    await sync();
    // This is where a wrong watermark would cost data: had the first session stored 10 ** 12,
    // bk-2's sequence would lie far below it, the second session would not offer the book, and the
    // hub would list bk-1 alone.
    expect(await hubBooks()).toEqual(['bk-1', 'bk-2']);
    expect((await watermarks.pushWatermark(HUB)).lastPushedSeq).toBeLessThanOrEqual(await issued());
  });
});
