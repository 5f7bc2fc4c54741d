/*
 * Exercises the one-tap sync of a paired terminal against a fake School PC, from the saved hosts
 * to the closing sentence. Each test writes a saved connection through `pairedTerminal`, runs
 * `connect` on it and compares the result, the progress lines and the number of sessions the fake
 * saw. Database and fake are new for each test and are released after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeAccount,
  SchoolPcFake,
  type SchoolPcFakeOptions,
} from '../../../../test/fakes/school-pc.fake';
import type { TestDatabase } from '../../../../test/support/test-database';
import { syncTestDatabase } from '../../../core/sync/apply/sync-apply.fixture';
import { terminalFor } from '../../../core/sync/exchange/sync-session.fixture';
import { AutoConnectService, NOTHING_FOUND_MESSAGE } from './auto-connect.service';
import { DiscoveryService } from './discovery.service';
import { SAVED_CONNECTION_KEYS as K } from './saved-connection.service';

const ACCOUNT: FakeAccount = {
  username: 'clerk.bilal',
  password: 'bilal-pass',
  userId: 'user-bilal',
  role: 'clerk',
};
/**
 * Far below the default limits, so a session that hangs ends after at most 20 seconds and not
 * after half an hour.
 */
const LIMITS = { connectMs: 3000, idleMs: 5000, maximumMs: 20_000 };

let db: TestDatabase;
let fake: SchoolPcFake | null = null;
afterEach(async () => {
  await fake?.close();
  // Cleared so that a test failing before its own fake starts does not close the previous one
  // again.
  fake = null;
  await db.cleanup();
});

/**
 * `savedHosts` is a function because the port is known only once the fake is listening. The first
 * host becomes the saved URL, the others the list of further addresses.
 */
async function pairedTerminal(options: SchoolPcFakeOptions, savedHosts: (port: number) => string[]) {
  db = await syncTestDatabase('terminal-1');
  fake = await SchoolPcFake.start({ accounts: [ACCOUNT], ...options });
  const terminal = terminalFor(db.db);
  const [first, ...rest] = savedHosts(fake.port);
  await terminal.secure.write(K.url, `wss://${first}`);
  await terminal.secure.write(K.addresses, JSON.stringify(rest));
  await terminal.secure.write(K.username, ACCOUNT.username);
  await terminal.secure.write(K.password, ACCOUNT.password);
  // Pins the fake's own certificate, so the terminal accepts it as the School PC it was paired
  // with.
  await terminal.secure.write(K.certSha256, fake.fingerprint);
  const progress: string[] = [];
  // With an empty interface list, the search takes no subnet from the machine that runs the tests.
  const auto = new AutoConnectService({
    sync: terminal.service,
    savedConnections: terminal.saved,
    discovery: new DiscoveryService({ listInterfaces: () => ({}) }),
    limits: LIMITS,
  });
  const saved = (await terminal.saved.load())!;
  return { terminal, auto, saved, progress, record: (t: string) => progress.push(t) };
}

describe('one-tap sync', () => {
  it('syncs through the saved host and keeps the URL that worked', async () => {
    const { terminal, auto, saved, progress, record } = await pairedTerminal({}, (port) => [
      `127.0.0.1:${port}`,
    ]);
    // Both calls start before either finishes, so the second gets the promise of the first. That
    // is why `toBe` holds for the result and the fake counts one hello.
    const [result, second] = await Promise.all([auto.connect(record, saved), auto.connect(() => {}, saved)]);
    expect(result).toEqual({ success: true, message: null });
    expect(second).toBe(result);
    expect(terminal.service.status).toBe('done');
    expect(progress.slice(0, 2)).toEqual([
      'Looking for the School PC...',
      'Connecting to School PC (127.0.0.1)...',
    ]);
    expect(fake?.hellos).toHaveLength(1);
    expect(await terminal.secure.read(K.url)).toBe(`wss://127.0.0.1:${fake?.port}`);
  });

  it('ends at once with the School PC refusal, trying no further host', async () => {
    const { auto, saved } = await pairedTerminal(
      { authError: { code: 'invalid_credentials', message: 'Wrong password.' } },
      (port) => [`127.0.0.1:${port}`, '127.0.0.2'],
    );
    // An authentication error carries a code, and a coded failure returns from the host loop at
    // once. The second saved host may be probed, but no session is tried on it.
    expect(await auto.connect(() => {}, saved)).toEqual({ success: false, message: 'Wrong password.' });
    expect(fake?.hellos).toHaveLength(1);
  });

  // The first frame is 33,554,433 characters, one more than 32 MB allows. The second is valid
  // JSON, but an array where an object is required.
  it.each([
    [
      'a message over 32 MB',
      { framesAfterAuth: ['x'.repeat(32 * 1024 * 1024 + 1)] },
      'Error processing sync message: Sync message exceeds 32 MB',
    ],
    [
      'a frame that is not a message',
      { framesAfterAuth: ['[]'] },
      'Error processing sync message: A sync message must be one JSON object.',
    ],
  ])('ends at once with the reason when the School PC sends %s', async (_case, hostile, sentence) => {
    const { terminal, auto, saved, progress, record } = await pairedTerminal(hostile, (port) => [
      `127.0.0.1:${port}`,
    ]);
    expect(await auto.connect(record, saved)).toEqual({ success: false, message: sentence });
    expect(terminal.service.status).toBe('error');
    // The sentence survives because a session that ended with a coded failure is released rather
    // than disconnected.
    expect(terminal.service.progress).toBe(sentence);
    expect(progress).not.toContain('Searching the school network for the School PC...');
  });

  it('lists every saved host that could not be reached', async () => {
    // Nothing is expected to listen on port 1, so that host refuses, while the other lies in a
    // range reserved for documentation. Both fail the probe, and the message lists them in saved
    // order.
    const { auto, saved } = await pairedTerminal({}, () => ['127.0.0.1:1', '203.0.113.5']);
    const result = await auto.connect(() => {}, saved);
    expect(result.message).toBe(
      'Could not reach the School PC.\n• 127.0.0.1: refused (the School PC is on, but sync is not running on it)\n• 203.0.113.5: not reachable from this network',
    );
  });

  it('says nothing was found when no host is saved and the search finds none', async () => {
    const { auto, saved } = await pairedTerminal({}, () => ['']);
    // Without candidates no probe runs and no failure is noted, and an empty failure list is what
    // selects this message.
    expect(await auto.connect(() => {}, { ...saved, url: 'wss://', addresses: [] })).toEqual({
      success: false,
      message: NOTHING_FOUND_MESSAGE,
    });
  });
});
