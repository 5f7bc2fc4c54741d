/*
 * Exercises two checks on the import graph: which files of one feature another may import, and
 * which screen code a server thread ends up loading. Both work on a map from path to text, so most
 * cases hand in a small invented tree and compare the exact lines reported. Each group ends by
 * running its check over the real source tree, where the answer must be empty. For the thread
 * check, `threadRoots` picks the starting modules and `screenCodeReachedFrom` follows their
 * imports from there.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  importViolations,
  readSourceFiles,
  SERVER_START,
  screenCodeReachedFrom,
  threadRoots,
} from './feature-imports';

const ROOT = path.resolve(__dirname, '../..');

/**
 * Keys are repository-relative paths with forward slashes, the form in which the checks resolve a
 * relative import.
 */
const tree = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('the import rules of the source tree', () => {
  // This tree breaks no rule by itself: the fees files import only from their own feature, and the
  // ledger's `kysely` is not a relative specifier. A line reported in a case below therefore comes
  // from the file that case adds.
  const base = {
    'src/features/fees/fees.entry.ts': "export { FeeService } from './domain/fee.service';",
    'src/features/fees/fees.ui.ts': "export { FeeBadge } from './ui/fee-badge';",
    'src/features/fees/domain/fee.service.ts': 'export class FeeService {}',
    'src/features/fees/ui/fee-badge.tsx': 'export function FeeBadge() {}',
    'src/features/fees/domain/fee-rules.ts': 'export const rule = 1;',
    'src/features/fees/fees.testing.ts': "export { feeFrame } from './domain/fee.fixture';",
    'src/core/ledger/journal.ts': "import { sql } from 'kysely';",
  };

  // The two rows on fixtures differ from the refused case further down only in the importing
  // file's name: the `.test.ts` or `.fixture.ts` ending is what permits `fees.testing`.
  it.each([
    [
      'a feature reading its own files',
      'src/features/fees/domain/x.ts',
      "import { rule } from './fee-rules';",
    ],
    [
      "another feature's server entry",
      'src/features/staff/domain/x.ts',
      "import { FeeService } from '../../fees/fees.entry';",
    ],
    [
      "another feature's screen entry",
      'src/features/staff/ui/x.tsx',
      "import { FeeBadge } from '../../fees/fees.ui';",
    ],
    [
      "another feature's fixtures in a test",
      'src/features/staff/domain/x.test.ts',
      "import { feeFrame } from '../../fees/fees.testing';",
    ],
    [
      "another feature's fixtures in a fixture",
      'src/features/staff/domain/x.fixture.ts',
      "import { feeFrame } from '../../fees/fees.testing';",
    ],
    ['the ledger reading the shared layer', 'src/core/ledger/x.ts', "import { j } from './journal';"],
  ])('allows %s', (_case, file, text) => {
    // The added file joins the base tree so that its specifier resolves to a real key:
    // `../../fees/fees.entry` from `src/features/staff/domain` becomes
    // `src/features/fees/fees.entry.ts`.
    expect(importViolations(tree({ ...base, [file]: text }))).toEqual([]);
  });

  // The rows reach the same feature through different syntax, since type imports, re-exports,
  // `import()` and `vi.mock` count just as a plain import does.
  it.each([
    ["another feature's domain file", "import { rule } from '../../fees/domain/fee-rules';", 'fee-rules.ts'],
    [
      "another feature's file as a type",
      "import type { FeeService } from '../../fees/domain/fee.service';",
      'fee.service.ts',
    ],
    [
      "another feature's file re-exported",
      "export { rule } from '../../fees/domain/fee-rules';",
      'fee-rules.ts',
    ],
    [
      "another feature's file loaded later",
      "const m = await import('../../fees/domain/fee-rules');",
      'fee-rules.ts',
    ],
    ["another feature's file in a mock", "vi.mock('../../fees/domain/fee-rules');", 'fee-rules.ts'],
  ])('refuses %s', (_case, text, imported) => {
    // The message shows the resolved path with its extension, not the specifier as written, so
    // `../../fees/domain/fee-rules` is reported as `src/features/fees/domain/fee-rules.ts`.
    expect(importViolations(tree({ ...base, 'src/features/staff/domain/x.ts': text }))).toEqual([
      `src/features/staff/domain/x.ts -> src/features/fees/domain/${imported}: another feature is imported only through its entry`,
    ]);
  });

  it("refuses another feature's fixtures outside tests, so no production module reaches test support", () => {
    const files = tree({
      ...base,
      'src/features/staff/domain/x.ts': "import { feeFrame } from '../../fees/fees.testing';",
    });
    expect(importViolations(files)).toEqual([
      "src/features/staff/domain/x.ts -> src/features/fees/fees.testing.ts: only tests and fixtures import another feature's fixtures",
    ]);
  });

  it('refuses a ledger file that imports a feature, even through its entry', () => {
    const files = tree({
      ...base,
      'src/core/ledger/x.ts': "import { FeeService } from '../../features/fees/fees.entry';",
    });
    // An entry file is normally the permitted way in, but the ledger rule is tested before the
    // entry rule, so it gives no exception here.
    expect(importViolations(files)).toEqual([
      'src/core/ledger/x.ts -> src/features/fees/fees.entry.ts: the ledger imports no feature',
    ]);
  });

  it('holds for the source tree', () => {
    // These two folders are enough, because files outside a feature or the ledger are not checked
    // as importers.
    expect(importViolations(readSourceFiles(ROOT, ['src/features', 'src/core/ledger']))).toEqual([]);
  });
});

describe("the screen code a server thread's modules load", () => {
  // Builds a module that `threadRoots` takes for a root, because its text calls `readJob<`. The
  // imports under test come first, each on a line start, where the import pattern looks for them.
  const job = (imports: string) =>
    `${imports}\nimport { readJob } from '../../../core/db/read-job';\nexport const JOB = readJob<typeof run>(import.meta.url, 'run');`;
  // `read-job.ts` also contains `readJob(`, yet it is no root: `threadRoots` leaves out the file
  // of that name, which declares the function and is not a job itself.
  const screens = {
    'src/features/fees/fees.ui.ts': "export { FeeBadge } from './ui/fee-badge';",
    'src/features/fees/ui/fee-badge.tsx': "import { Badge } from '@mantine/core';",
    'src/features/fees/domain/fee-rules.ts': 'export const rule = 1;',
    'src/core/db/read-job.ts': 'export function readJob() {}',
  };

  it.each([
    ['a helper of its own feature', "import { rule } from './fee-rules';", []],
    ['only the types of a screen entry', "import type { FeeBadge } from '../fees.ui';", []],
    ['a re-export of types', "export type { FeeBadge } from '../fees.ui';", []],
    [
      'a helper through a screen entry',
      "import { rule } from './via';",
      [
        'src/features/fees/domain/job.ts -> src/features/fees/fees.ui.ts (through src/features/fees/domain/via.ts)',
      ],
    ],
    [
      'a type beside nothing else, which verbatim module syntax still loads',
      "import { type FeeBadge } from '../fees.ui';",
      ['src/features/fees/domain/job.ts -> src/features/fees/fees.ui.ts'],
    ],
    ['a view package', "import { useState } from 'react';", ['src/features/fees/domain/job.ts -> react']],
  ])('%s', (_what, imports, expected) => {
    // `via.ts` is in the tree for every row but calls no `readJob`, so it matters only when the
    // job imports it.
    const files = tree({
      ...screens,
      'src/features/fees/domain/via.ts': "export { rule } from '../fees.ui';",
      'src/features/fees/domain/job.ts': job(imports),
    });
    // For the row through `./via`, the search goes from `job.ts` to `via.ts` to `fees.ui.ts` and
    // stops there. The badge's `.tsx` file behind the entry is not reported as well, since a
    // screen module's own imports are not followed.
    expect(screenCodeReachedFrom(files, threadRoots(files))).toEqual(expected);
  });

  it("counts the server's start among the roots", () => {
    // The start module holds no `readJob` call and is not a `.worker.ts` file, so it becomes a
    // root by its path alone.
    const files = tree({
      ...screens,
      [SERVER_START]: "import { FeeBadge } from '../features/fees/fees.ui';",
    });
    expect(screenCodeReachedFrom(files, threadRoots(files))).toEqual([
      `${SERVER_START} -> src/features/fees/fees.ui.ts`,
    ]);
  });

  it("finds none for the server's start, its read jobs and threads in the source tree", () => {
    // The whole of `src` is read, because an import that resolves to no file in the map is dropped
    // and the chain behind it would go unseen.
    const files = readSourceFiles(ROOT, ['src']);
    expect(threadRoots(files)).toContain(SERVER_START);
    // With no roots the last check would pass without looking at anything, so the number of roots
    // found is checked first.
    expect(threadRoots(files).length).toBeGreaterThan(10);
    expect(screenCodeReachedFrom(files, threadRoots(files))).toEqual([]);
  });
});
