import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { startTestServerApp } from '../../test/support/test-server-app';

/** The files of `folder` that this process (any of its threads) still has open. */
function openInside(folder: string): string[] {
  const open: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(`${folder}${path.sep}`)) open.push(target);
    } catch {
      // The descriptor that listed the folder, closed by now.
    }
  }
  return open;
}

describe.skipIf(process.platform !== 'linux')('a closed server', () => {
  // The quick check of the file at start runs on a thread of its own that takes a moment to
  // start: closed before, during and after it, the server lets go of the file in every case.
  it.each([0, 400, 1_500])(
    'holds nothing open in its data folder once closed %i ms after its start',
    async (wait) => {
      const t = await startTestServerApp();
      await sleep(wait);
      await t.app.close();
      expect(openInside(t.folder)).toEqual([]);
      expect(fs.readdirSync(path.join(t.folder, 'data')).filter((name) => /-(wal|shm)$/.test(name))).toEqual(
        [],
      );
      fs.rmSync(t.folder, { recursive: true });
    },
  );
});
