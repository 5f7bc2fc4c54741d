/*
 * Checks how parts of the page's script are fetched when the server stops, returns, or answers
 * without a file. Each test builds its own page around a real `ScriptParts` and
 * `ServerConnection`, with only the server, the timers and the module loader simulated. A test
 * flips the server's switches, starts a fetch, lets pending promises run, then brings the server
 * back and compares what was requested, imported and reported. The request and import logs matter
 * as much as the results, since they show that nothing reached the loader too early or was asked
 * for twice.
 */
import { describe, expect, it } from 'vitest';
import { type FileFetch, PartMissingError, PartUnreachableError, ScriptParts } from './script-parts';
import { type ConnectionTimers, ServerConnection } from './server-connection';

/**
 * The first file of each list is the entry, the one imported again at a `?retry=N` address. The
 * number input is in both lists on purpose, for the tests of shared files.
 */
const ROSTER_FILES = ['assets/roster-a1.js', 'assets/number-input-b2.js', 'assets/roster-c3.css'];
const PROFILE_FILES = ['assets/profile-d4.js', 'assets/number-input-b2.js'];
const PAGE_BUILD = 'build-1';

/**
 * A page and its server: the server answers while `up`, serves the files of `build`, and the
 * connection's probe pauses are run by hand. The module loader is the test's: `loaderFails` says
 * whether an import at the part's own address fails, as the browser's does once it failed there.
 */
function page() {
  // The callbacks below read this object at each call, so a test can change it while a fetch is
  // under way.
  const server = {
    up: true,
    build: PAGE_BUILD,
    files: new Set([...ROSTER_FILES, ...PROFILE_FILES]),
    /** The server stops while the next import at a new address is under way. */
    cutsNextImport: false,
  };
  const waiting: (() => void)[] = [];
  // Nothing runs by itself: a probe the connection schedules stays in `waiting` until `serverBack`
  // runs it, so an outage lasts exactly as long as a test wants.
  const timers: ConnectionTimers = {
    set: (run) => waiting.push(run),
    clear: () => {},
  };
  const connection = new ServerConnection({ probe: async () => server.up, timers, restoredMs: 1 });
  const fetched: string[] = [];
  const importedAt: string[] = [];
  let newBuilds = 0;
  const parts = new ScriptParts();
  parts.attach(
    {
      connection,
      fetchFile: async (file): Promise<FileFetch> => {
        fetched.push(file);
        if (!server.up) return 'noAnswer';
        return server.files.has(file) ? 'arrived' : 'missing';
      },
      importAt: async (address) => {
        importedAt.push(address);
        if (server.cutsNextImport) {
          // Cleared at once, so only one import is cut off and the next retry can succeed.
          server.cutsNextImport = false;
          server.up = false;
        }
        if (!server.up) throw new TypeError('Failed to fetch dynamically imported module');
        return { StudentRosterScreen: `the roster from ${address}` };
      },
      serverBuild: async () => (server.up ? server.build : null),
      newBuild: () => {
        newBuilds += 1;
      },
    },
    { build: PAGE_BUILD, files: { StudentRosterScreen: ROSTER_FILES, StudentProfilePage: PROFILE_FILES } },
  );
  const loader = { imports: 0, fails: false };
  const roster = async () => {
    loader.imports += 1;
    if (loader.fails) throw new TypeError('Failed to fetch dynamically imported module');
    return { StudentRosterScreen: 'the roster' };
  };
  return {
    server,
    connection,
    parts,
    fetched,
    importedAt,
    loader,
    roster,
    // A function, because the count is a local variable: a plain property would keep the 0 it had
    // when the page was built.
    newBuilds: () => newBuilds,
    /** The server answers again, and the connection's next probe finds it. */
    serverBack: async () => {
      server.up = true;
      // `splice(0)` empties the queue before running it, so a probe scheduled during the loop
      // waits for a later call.
      for (const run of waiting.splice(0)) run();
      await connection.whenReachable();
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so the simulated requests have their answers by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a part of the script fetched while the server is away', () => {
  it('hands nothing to the module loader, says the server cannot be reached, and comes once it answers', async () => {
    const p = page();
    p.server.up = false;
    let loaded: unknown = null;
    const fetching = p.parts.fetch('StudentRosterScreen', p.roster).then((module) => {
      loaded = module;
    });
    await settled();
    expect(p.connection.state).toBe('unreachable');
    expect(p.loader.imports).toBe(0);
    expect(loaded).toBeNull();

    await p.serverBack();
    await fetching;
    expect(loaded).toEqual({ StudentRosterScreen: 'the roster' });
    expect(p.loader.imports).toBe(1);
    // The part's own import worked the first time it was tried, so no `?retry` address was needed.
    expect(p.importedAt).toEqual([]);
    expect(p.newBuilds()).toBe(0);
  });

  it('fails at once for a dialog while the server is away, and the next opening comes', async () => {
    const p = page();
    p.server.up = false;
    await expect(p.parts.fetchOnce('StudentRosterScreen', p.roster)).rejects.toBeInstanceOf(
      PartUnreachableError,
    );
    await p.serverBack();
    expect(await p.parts.fetchOnce('StudentRosterScreen', p.roster)).toEqual({
      StudentRosterScreen: 'the roster',
    });
    // One import over both attempts: the first was refused while its files were being fetched,
    // before the importer was called.
    expect(p.loader.imports).toBe(1);
  });

  it('asks once for a file that several fetches need at the same time, and again only once it failed', async () => {
    const p = page();
    p.server.up = false;
    const waiting = [
      p.parts.fetch('StudentRosterScreen', p.roster),
      p.parts.fetch('StudentRosterScreen', p.roster),
      p.parts.fetch('StudentProfilePage', async () => ({ StudentProfilePage: 'the profile' })),
    ];
    await settled();
    const shared = 'assets/number-input-b2.js';
    // The second roster fetch joins the first one's three requests, and the profile fetch adds
    // only its own entry.
    expect(p.fetched.filter((file) => file === shared)).toHaveLength(1);
    await p.serverBack();
    await Promise.all(waiting);
    // Once before the server went away, once after it answered.
    expect(p.fetched.filter((file) => file === shared)).toHaveLength(2);
    expect(p.fetched.filter((file) => file === 'assets/roster-a1.js')).toHaveLength(2);
  });

  it('asks again only for files that have not arrived, the ones parts share included', async () => {
    const p = page();
    await p.parts.fetchOnce('StudentRosterScreen', p.roster);
    await p.parts.fetchOnce('StudentProfilePage', async () => ({ StudentProfilePage: 'the profile' }));
    // The exact order proves it: three roster files, then only the profile's entry, since the
    // number input had already arrived.
    expect(p.fetched).toEqual([...ROSTER_FILES, 'assets/profile-d4.js']);
  });
});

describe('a part the module loader failed although its files had arrived', () => {
  it('is imported at a new address each time its own fails, and kept once it came', async () => {
    const p = page();
    p.loader.fails = true;
    // The server went away between the files' arrival and the import, and the import failed.
    const first = p.parts.fetchOnce('StudentRosterScreen', async () => {
      // The files have arrived by the time the importer runs, so stopping the server here hits the
      // gap between fetching and importing. The entry is then asked for again, gets no answer, and
      // the fetch fails before any new address is used up.
      p.server.up = false;
      return p.roster();
    });
    await expect(first).rejects.toBeInstanceOf(PartUnreachableError);
    expect(p.importedAt).toEqual([]);

    await p.serverBack();
    const module = await p.parts.fetch('StudentRosterScreen', p.roster);
    // Still `retry=1`, because the attempt number goes up only after the entry file has answered.
    expect(module).toEqual({ StudentRosterScreen: 'the roster from /assets/roster-a1.js?retry=1' });
    // Later openings have it without asking the loader again.
    expect(await p.parts.fetch('StudentRosterScreen', p.roster)).toBe(module);
    // One import in the failed opening and one in the next; the last fetch returns the kept module
    // without calling the importer.
    expect(p.loader.imports).toBe(2);
  });

  it('tries a further new address when the first new one failed too', async () => {
    const p = page();
    p.loader.fails = true;
    // The import at `retry=1` stops the server and fails. The entry then gets no answer, so
    // `fetch` waits instead of giving up, and after the return the part's own address fails again
    // and `retry=2` is used.
    p.server.cutsNextImport = true;
    const fetching = p.parts.fetch('StudentRosterScreen', p.roster);
    await settled();
    await p.serverBack();
    expect(await fetching).toEqual({ StudentRosterScreen: 'the roster from /assets/roster-a1.js?retry=2' });
    expect(p.importedAt).toEqual(['/assets/roster-a1.js?retry=1', '/assets/roster-a1.js?retry=2']);
  });
});

describe('a part the server answers without', () => {
  // Columns: the case's name, the build the server reports, the expected `newBuild` flag, and how
  // often the person is told.
  it.each([
    ['a newer build', 'build-2', true, 1],
    ['the same build', PAGE_BUILD, false, 0],
  ])('when it serves %s, says so (%s) and never reloads the page', async (_case, served, newBuild, told) => {
    const p = page();
    p.server.build = served;
    p.server.files.delete('assets/number-input-b2.js');
    // The rejection is turned into a value so that both its class and its flag can be checked; a
    // fetch that wrongly succeeded would fail the class check.
    const failure = await p.parts.fetch('StudentRosterScreen', p.roster).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PartMissingError);
    expect((failure as PartMissingError).newBuild).toBe(newBuild);
    expect(p.newBuilds()).toBe(told);
    expect(p.loader.imports).toBe(0);
    // A missing file is still an answer, so it must not count as an outage.
    expect(p.connection.state).toBe('reachable');
  });
});

describe('a part the page lists no files for', () => {
  it('is imported as it is, before the page attaches its connection or for an unlisted name', async () => {
    const p = page();
    expect(await p.parts.fetch('Unlisted', p.roster)).toEqual({ StudentRosterScreen: 'the roster' });
    const bare = new ScriptParts();
    // Without an attached environment there is no connection to wait for, so the importer's own
    // error comes through unchanged instead of starting a wait.
    await expect(
      bare.fetch('StudentRosterScreen', async () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      }),
    ).rejects.toThrow('Failed to fetch');
    expect(p.fetched).toEqual([]);
  });
});
