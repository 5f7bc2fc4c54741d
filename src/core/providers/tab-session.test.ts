/*
 * Checks how a tab reacts to reads of the session, first one tab at a time and then between tabs.
 * The single-tab cases feed a chain of reads through `accept`, handing each call what the one
 * before returned, and compare the resulting state, the kept value and the acting user. The
 * channel cases put two tabs on one broadcast channel with a shared mutable `server` object as the
 * session, so a change there is seen only when a tab reads again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { broadcastSessionChannel, type SessionRead, TabSession, type TabSessionState } from './tab-session';

const hina = { user: { id: 'u-hina', fullName: 'Hina Teacher' } };
const amna = { user: { id: 'u-amna', fullName: 'Amna Admin' } };

/** A tab whose state went through `reads`, each accepted over what it kept before. */
function tabAfter(...reads: SessionRead[]): { tab: TabSession; kept: SessionRead | undefined } {
  const tab = new TabSession();
  let kept: SessionRead | undefined;
  // The result of one `accept` is the `kept` of the next, as a page's cache would hold it. For
  // hina then null, the second call gets hina as `kept` and returns hina, although the read was
  // null.
  for (const read of reads) kept = tab.accept(read, kept);
  return { tab, kept };
}

/**
 * Flattens a state to a string so the tables can compare it, with the new user's id added for
 * `changed`.
 */
const kindOf = (state: TabSessionState) =>
  state.kind === 'changed' ? `changed to ${state.to.id}` : state.kind === 'unknown' ? 'unknown' : state.kind;

describe('the session a tab shows', () => {
  it.each<[string, SessionRead[], string, SessionRead | undefined, string | null]>([
    ['a first read of a user', [hina], 'signedIn', hina, 'u-hina'],
    ['a first read of nobody', [null], 'signedOut', null, null],
    ['the same user read again', [hina, hina], 'signedIn', hina, 'u-hina'],
    ['a sign-in on the sign-in page', [null, amna], 'signedIn', amna, 'u-amna'],
    // The screen stays the user's, with what was typed, until they sign in again.
    ['the session ending under the screen', [hina, null], 'ended', hina, 'u-hina'],
    ['the same user signing in again', [hina, null, hina], 'signedIn', hina, 'u-hina'],
    // Nothing of the first user's screens may go on for the second: the tab is built again.
    ['another user signed in elsewhere', [hina, amna], 'changed to u-amna', hina, 'u-hina'],
    ['another user after the end', [hina, null, amna], 'changed to u-amna', hina, 'u-hina'],
    ['any read once changed', [hina, amna, null, hina], 'changed to u-amna', hina, 'u-hina'],
  ])('%s', (_case, reads, kind, kept, acting) => {
    const after = tabAfter(...reads);
    expect(kindOf(after.tab.state)).toBe(kind);
    expect(after.kept).toEqual(kept);
    expect(after.tab.actingUserId()).toBe(acting);
  });

  it("takes this tab's own switch and sign-out as what it shows, without building it again", () => {
    const { tab } = tabAfter(hina);
    tab.adopt(amna);
    // After `adopt`, amna is the user shown, so this read matches and replaces the cached hina.
    // Without the `adopt`, the state would become `changed` and hina would be returned.
    expect(tab.accept(amna, hina)).toEqual(amna);
    expect(kindOf(tab.state)).toBe('signedIn');
    tab.adopt(null);
    // The adopted sign-out makes a null read expected, so null replaces amna instead of the tab
    // going to `ended` and keeping her.
    expect(tab.accept(null, amna)).toBeNull();
    expect(kindOf(tab.state)).toBe('signedOut');
  });

  it.each<[string, SessionRead[], string, boolean]>([
    ['an answer naming the user shown', [hina], 'u-hina', false],
    ['an answer naming another user', [hina], 'u-amna', true],
    ['an answer naming nobody', [hina], '', true],
    ['an answer naming nobody while ended', [hina, null], '', false],
    ['an answer naming a user while ended', [hina, null], 'u-hina', true],
    ['an answer naming a user on the sign-in page', [null], 'u-amna', true],
    ['an answer before the first read', [], 'u-amna', false],
  ])('reads the session again after %s: %s', (_case, reads, named, reread) => {
    const { tab } = tabAfter(...reads);
    let reads_ = 0;
    // Connected only after the reads, so the counter sees nothing but what `answerNamed` triggers.
    tab.connect(() => {
      reads_ += 1;
    });
    tab.answerNamed(named);
    expect(reads_ > 0).toBe(reread);
  });
});

describe('tabs of one browser', () => {
  const opened: TabSession[] = [];
  // `splice(0)` empties the list while closing, so no tab is closed twice and none still listens
  // on the channel in the next test.
  afterEach(() => {
    for (const t of opened.splice(0)) t.close();
  });

  /** A tab on the shared channel whose reads of the session come from `server`. */
  function tab(server: { session: SessionRead }) {
    const t = new TabSession(broadcastSessionChannel('tolvar-session-test'));
    let kept: SessionRead | undefined;
    const read = () => {
      kept = t.accept(server.session, kept);
    };
    // Connected before the first read, so a message from another tab already finds a working
    // reread.
    t.connect(read);
    read();
    opened.push(t);
    return t;
  }

  it('show a sign-out and a sign-in as another user in every tab at once', async () => {
    const server: { session: SessionRead } = { session: hina };
    const first = tab(server);
    const second = tab(server);

    // The server changes before the announcement, because the told tab reads this object again.
    server.session = null;
    second.adopt(null);
    second.announce();
    // Messages arrive asynchronously, hence the polling. On ending, the first tab posts too; the
    // second reads null while already signed out and posts nothing, so the exchange stops.
    await expect.poll(() => kindOf(first.state)).toBe('ended');

    server.session = amna;
    second.adopt(amna);
    second.announce();
    await expect.poll(() => kindOf(first.state)).toBe('changed to u-amna');
    expect(kindOf(second.state)).toBe('signedIn');
  });

  it('show an end one tab found in the others, which keep their screens', async () => {
    const server: { session: SessionRead } = { session: hina };
    const first = tab(server);
    const second = tab(server);
    server.session = null;
    // The first tab's call was refused as not signed in: it reads the session again.
    first.check();
    // The first tab's own read moved it to `ended` and posted, which makes the second read null as
    // well.
    await expect.poll(() => kindOf(second.state)).toBe('ended');
    expect(kindOf(first.state)).toBe('ended');
    expect(second.actingUserId()).toBe('u-hina');
  });
});
