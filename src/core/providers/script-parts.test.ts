import { describe, expect, it } from 'vitest';
import { ScriptParts } from './script-parts';
import { type ConnectionTimers, ServerConnection } from './server-connection';

/** A server that answers the connection's probes as `up` says, with probe pauses run by hand. */
function page() {
  let up = false;
  const waiting: (() => void)[] = [];
  const timers: ConnectionTimers = {
    set: (run) => {
      waiting.push(run);
      return waiting.length;
    },
    clear: () => {},
  };
  const connection = new ServerConnection({ probe: async () => up, timers, restoredMs: 1 });
  const reloads: string[] = [];
  let reloadAllowed = true;
  const parts = new ScriptParts();
  parts.attach({
    connection,
    serverAnswers: async () => up,
    reloadPage: (part) => {
      reloads.push(part);
      return reloadAllowed;
    },
  });
  return {
    parts,
    connection,
    reloads,
    forbidReload: () => {
      reloadAllowed = false;
    },
    serverBack: async () => {
      up = true;
      for (const run of waiting.splice(0)) run();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    serverUp: () => {
      up = true;
    },
  };
}

/** An importer that fails while `failing` says so, counting its tries. */
function importer(failing: () => boolean) {
  let tries = 0;
  return {
    tries: () => tries,
    load: async () => {
      tries += 1;
      if (failing()) throw new TypeError('Failed to fetch dynamically imported module');
      return { Screen: 'the screen' };
    },
  };
}

describe('a part of the script fetched while the server is away', () => {
  it('says the server cannot be reached, waits, and fetches it again once the server answers', async () => {
    const p = page();
    let away = true;
    const part = importer(() => away);
    let loaded: unknown = null;
    const fetching = p.parts.fetch('Screen', part.load).then((module) => {
      loaded = module;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.connection.state).toBe('unreachable');
    expect(loaded).toBeNull();
    away = false;
    await p.serverBack();
    await fetching;
    expect(loaded).toEqual({ Screen: 'the screen' });
    expect(part.tries()).toBe(2);
    expect(p.reloads).toEqual([]);
  });

  it('loads the page afresh, once, for a part the server that answers no longer has', async () => {
    const p = page();
    p.serverUp();
    const part = importer(() => true);
    let settled = false;
    void p.parts.fetch('Screen', part.load).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.reloads).toEqual(['Screen']);
    // The page is being replaced: nothing is drawn for the part meanwhile.
    expect(settled).toBe(false);

    p.forbidReload();
    await expect(p.parts.fetch('Screen', part.load)).rejects.toThrow('Failed to fetch');
    expect(p.connection.state).toBe('reachable');
  });

  it('fails as the fetch did before the page attached its connection', async () => {
    const parts = new ScriptParts();
    await expect(parts.fetch('Screen', importer(() => true).load)).rejects.toThrow('Failed to fetch');
  });
});
