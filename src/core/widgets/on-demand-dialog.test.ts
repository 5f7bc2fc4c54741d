/*
 * Exercises how an opening shares, waits for or repeats the fetch of a dialog's part. The importer
 * is replaced by promises the test settles by hand, so a failure can be placed exactly before or
 * during an opening.
 */
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { DialogPart } from './on-demand-dialog';

const Dialog: ComponentType<{ opened: boolean; onClose: () => void }> = () => null;

/** A part whose fetches are answered by the test, in the order they were made. */
function heldPart() {
  const fetches: { resolve: (c: typeof Dialog) => void; reject: (e: Error) => void }[] = [];
  const part = new DialogPart(
    () =>
      new Promise<{ Dialog: typeof Dialog }>((resolve, reject) => {
        // The component is wrapped under "Dialog", the export name given below, because load
        // rejects a module that lacks that name.
        fetches.push({ resolve: (component) => resolve({ Dialog: component }), reject });
      }),
    'Dialog',
  );
  return { part, fetches };
}

const away = () => new Error('Failed to fetch dynamically imported module');

describe("an on-demand dialog's part, fetched for an opening", () => {
  it('fails when its own fetch fails, and the next opening fetches it again', async () => {
    const { part, fetches } = heldPart();
    const first = part.open();
    fetches[0]!.reject(away());
    await expect(first).rejects.toThrow('Failed to fetch');
    const second = part.open();
    // The failed load cleared its stored promise, so this opening starts a second fetch rather
    // than returning the old rejection.
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(Dialog);
    expect(await second).toBe(Dialog);
    expect(part.loaded).toBe(Dialog);
  });

  it.each([
    ['fails', false, 2],
    ['comes', true, 1],
  ])(
    'waits for a fetch under way when it opens; when that one %s it has the part with %i fetch(es) in all',
    async (_case, comes, fetchCount) => {
      const { part, fetches } = heldPart();
      // The page's idle fetch, sent while the server was away and not yet answered.
      const idle = part.load().catch(() => undefined);
      // Opening now joins the idle fetch, so no second request exists until the first one has
      // failed.
      const opening = part.open();
      if (comes) fetches[0]!.resolve(Dialog);
      else fetches[0]!.reject(away());
      await idle;
      // Gives the opening a further turn to catch the failure and fetch again before fetches[1] is
      // used.
      await Promise.resolve();
      if (!comes) fetches[1]!.resolve(Dialog);
      expect(await opening).toBe(Dialog);
      expect(fetches).toHaveLength(fetchCount);
    },
  );
});
