import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { connectSessionReads, keepSessionReads } from './session-query';
import { type SessionChannel, type SessionRead, TabSession } from './tab-session';

const hina = { user: { id: 'u-hina', fullName: 'Hina Teacher' } };
const amna = { user: { id: 'u-amna', fullName: 'Amna Admin' } };
const KEY = [['auth', 'getSession']];

/** Another tab of the browser, as far as this one hears it. */
function otherTab(): SessionChannel & { tell(): void } {
  let heard = () => {};
  return {
    post: () => {},
    listen: (onMessage) => {
      heard = onMessage;
      return () => {};
    },
    close: () => {},
    tell: () => heard(),
  };
}

/** A page's cache whose server answers `answer` to every read of the session, counting them. */
async function pageReading(first: SessionRead) {
  const channel = otherTab();
  const tab = new TabSession(channel);
  const client = new QueryClient();
  const server = { answer: first, reads: 0 };
  const options = {
    queryKey: KEY,
    queryFn: async () => {
      server.reads += 1;
      return server.answer;
    },
  };
  keepSessionReads(client, KEY, tab);
  connectSessionReads(client, options, tab);
  await client.prefetchQuery(options);
  /** A screen that reads the session mounts, and stays until the reads it started are in. */
  const mount = async () => {
    const observer = new QueryObserver(client, options);
    const stop = observer.subscribe(() => {});
    await settled();
    stop();
  };
  const settled = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { tab, client, server, channel, options, mount, settled };
}

describe('the page reads its session again when something may have changed it, not when a screen opens', () => {
  it('takes the session just read as it stands for each screen that opens', async () => {
    const page = await pageReading(hina);
    await page.mount();
    await page.mount();
    expect(page.server.reads).toBe(1);
    expect(page.tab.state.kind).toBe('signedIn');
  });

  it.each<[string, SessionRead, (page: Awaited<ReturnType<typeof pageReading>>) => void, string]>([
    ['a sign-out in another tab', null, (page) => page.channel.tell(), 'ended'],
    ['another user signed in in another tab', amna, (page) => page.channel.tell(), 'changed'],
    ['a call refused as signed out (the session idled out)', null, (page) => page.tab.check(), 'ended'],
    [
      'a change to the accounts (a role or name changed)',
      hina,
      (page) => void page.client.invalidateQueries({ queryKey: KEY }),
      'signedIn',
    ],
  ])('reads it at once after %s', async (_case, now, happen, kind) => {
    const page = await pageReading(hina);
    page.server.answer = now;
    // The screens open on the read still fresh...
    await page.mount();
    expect(page.server.reads).toBe(1);
    // ...and the change is asked for all the same.
    // A screen showing the session watches it meanwhile.
    const watching = new QueryObserver(page.client, page.options).subscribe(() => {});
    happen(page);
    await page.settled();
    watching();
    expect(page.server.reads).toBe(2);
    expect(page.tab.state.kind).toBe(kind);
  });
});
