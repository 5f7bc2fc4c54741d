/*
 * Exercises the key that names a kept school and the folder cache that reuses it, both on real
 * files. Each test gets its own temporary root, removed afterwards, so neither sources nor cached
 * folders carry over. The key tests write a small import graph, then change a file or a size and
 * compare keys. The cache tests pass in builds that write one text file, so its content and the
 * list of builds run show whether a folder was reused or made again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builderKey, keptFolder, reachedFiles } from './kept-school';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-school-test-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A builder that imports a helper, which imports a table through an index and a `.js` name. */
function writeSources(): Record<string, string> {
  const files = {
    builder: path.join(root, 'bench', 'builder.ts'),
    helper: path.join(root, 'bench', 'helper.ts'),
    table: path.join(root, 'db', 'index.ts'),
    column: path.join(root, 'db', 'column.ts'),
    unreached: path.join(root, 'db', 'other.ts'),
  };
  fs.mkdirSync(path.join(root, 'bench'));
  fs.mkdirSync(path.join(root, 'db'));
  // The `node:fs` import is not relative, so the walk must skip it and reach only the helper.
  fs.writeFileSync(files.builder, "import { helper } from './helper';\nimport fs from 'node:fs';\n");
  // `../db` names a folder, which is not itself a file, so it resolves only through the `index.ts`
  // candidate.
  fs.writeFileSync(files.helper, "export { table } from '../db';\n");
  // No `column.js` exists on disk; the name resolves by swapping `.js` for `.ts`.
  fs.writeFileSync(files.table, "import type { Column } from './column.js';\nexport const table = 1;\n");
  fs.writeFileSync(files.column, 'export type Column = string;\n');
  fs.writeFileSync(files.unreached, 'export const other = 1;\n');
  return files;
}

describe('builderKey', () => {
  it('reaches every file the builder imports, directly or through others, and no other', () => {
    const files = writeSources();
    expect(reachedFiles([files.builder!])).toEqual(
      [files.builder, files.helper, files.table, files.column].sort(),
    );
  });

  it.each([
    ['the builder itself', 'builder', true],
    ['a file it reaches through an index', 'table', true],
    ['a file reached only by a type import', 'column', true],
    ['a file it does not reach', 'unreached', false],
  ])('changes with the text of %s: %s', (_case, which, changes) => {
    const files = writeSources();
    // Taken before the append, since the key reads the files' text at each call.
    const before = builderKey({ pupils: 20_000 }, [files.builder!]);
    fs.appendFileSync(files[which]!, '// one more line\n');
    expect(builderKey({ pupils: 20_000 }, [files.builder!]) !== before).toBe(changes);
  });

  it('changes with the sizes', () => {
    const files = writeSources();
    expect(builderKey({ pupils: 20_000 }, [files.builder!])).not.toBe(
      builderKey({ pupils: 2_000 }, [files.builder!]),
    );
  });
});

describe('keptFolder', () => {
  const cache = () => path.join(root, 'cache');
  /** Keeps the school of `key`, whose build (if it runs) writes `text` and is noted in `builds`. */
  const keep = (key: string, text: string, builds: string[], fresh = false) =>
    keptFolder({
      cache: cache(),
      name: '20',
      key,
      fresh,
      build: async (folder) => {
        builds.push(text);
        fs.writeFileSync(path.join(folder, 'school.db'), text);
      },
    });
  const kept = (folder: string) => fs.readFileSync(path.join(folder, 'school.db'), 'utf8');

  it('builds once and hands the kept folder to every later run of the same key', async () => {
    const builds: string[] = [];
    const first = await keep('k1', 'a', builds);
    const again = await keep('k1', 'b', builds);
    expect(first.built).toBe(true);
    expect(again).toEqual({ folder: first.folder, built: false });
    expect(kept(again.folder)).toBe('a');
    expect(builds).toEqual(['a']);
  });

  it('builds afresh for another key, and when asked to', async () => {
    const builds: string[] = [];
    await keep('k1', 'a', builds);
    const other = await keep('k2', 'b', builds);
    // The first `k1` folder is still in place here: the `k2` build spares it as recently used, so
    // only `fresh` forces this build.
    const fresh = await keep('k1', 'c', builds, true);
    expect([other.built, fresh.built]).toEqual([true, true]);
    expect(kept(fresh.folder)).toBe('c');
    expect(builds).toEqual(['a', 'b', 'c']);
  });

  it('keeps nothing of a build that fails, so the next run builds it whole', async () => {
    const failing = async (folder: string) => {
      // Leaves a partial file behind before throwing, so the cleanup has something to remove.
      fs.writeFileSync(path.join(folder, 'school.db'), 'half');
      throw new Error('the build was cut off');
    };
    await expect(keptFolder({ cache: cache(), name: '20', key: 'k1', build: failing })).rejects.toThrow(
      'the build was cut off',
    );
    // The cache folder itself was made before the build ran; the working folder inside it must be
    // gone.
    expect(fs.readdirSync(cache())).toEqual([]);
    const builds: string[] = [];
    const next = await keep('k1', 'a', builds);
    expect(next.built).toBe(true);
    expect(builds).toEqual(['a']);
  });

  it('leaves a school of the same size that another checkout used today in place', async () => {
    const theirs = path.join(cache(), '20-theirs');
    fs.mkdirSync(theirs, { recursive: true });
    // There is no `kept.json` here: the latest time of any file in the folder counts as its last
    // use.
    fs.writeFileSync(path.join(theirs, 'facts.json'), '{}');
    const stale = path.join(cache(), '20-stale');
    fs.mkdirSync(stale);
    fs.writeFileSync(path.join(stale, 'kept.json'), '{}');
    // 25 hours, just past the 24 a school may go unused.
    const dayAndMore = new Date(Date.now() - 25 * 60 * 60 * 1000);
    fs.utimesSync(path.join(stale, 'kept.json'), dayAndMore, dayAndMore);
    await keep('k1', 'a', []);
    // The stale folder is gone, and no `building-20-` working folder remains beside the new
    // school.
    expect(fs.readdirSync(cache()).sort()).toEqual(['20-k1', '20-theirs']);
  });
});
