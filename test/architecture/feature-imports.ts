import fs from 'node:fs';
import path from 'node:path';

/**
 * The import rules of the source tree, over a set of files given as repository-relative path to
 * text (so a test can hand in a small made-up tree):
 * - a feature (`src/features/<f>/...`) imports another feature only through that feature's entry
 *   files: `<g>.entry.ts` (what its server-side code offers), `<g>.ui.ts` (what its screens offer)
 *   and, for tests and fixtures only, `<g>.testing.ts` (its fixtures);
 * - the ledger (`src/core/ledger/...`) imports no feature at all: the money features stand on it.
 * Every relative specifier counts: static and type imports, `export ... from`, `import()` and
 * `vi.mock()`. Answers one line per breach, "importer -> imported: rule".
 */
export function importViolations(files: ReadonlyMap<string, string>): string[] {
  const violations: string[] = [];
  const specifier =
    /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.(?:mock|doMock|importActual)\s*\(\s*)(['"])(\.{1,2}\/[^'"\n]+)\1/g;
  for (const [file, text] of files) {
    const own = featureOf(file);
    const inLedger = file.startsWith('src/core/ledger/');
    if (!own && !inLedger) continue;
    for (const match of text.matchAll(specifier)) {
      const target = resolveIn(files, path.posix.join(path.posix.dirname(file), match[2] as string));
      const other = target
        ? featureOf(target)
        : featureOf(path.posix.join(path.posix.dirname(file), match[2] as string));
      if (!other) continue;
      const shown = target ?? match[2];
      if (inLedger) violations.push(`${file} -> ${shown}: the ledger imports no feature`);
      else if (other === own) continue;
      else if (target === `src/features/${other}/${other}.testing.ts`) {
        if (!/\.(test|fixture)\.tsx?$/.test(file))
          violations.push(`${file} -> ${shown}: only tests and fixtures import another feature's fixtures`);
      } else if (!isEntryOf(other, target))
        violations.push(`${file} -> ${shown}: another feature is imported only through its entry`);
    }
  }
  return violations.sort();
}

function featureOf(file: string): string | null {
  const match = /^src\/features\/([^/]+)\//.exec(file);
  return match ? (match[1] as string) : null;
}

function isEntryOf(feature: string, target: string | null): boolean {
  return (
    target === `src/features/${feature}/${feature}.entry.ts` ||
    target === `src/features/${feature}/${feature}.ui.ts`
  );
}

function resolveIn(files: ReadonlyMap<string, string>, base: string): string | null {
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** The TypeScript files under the given repository folders, read from disk. */
export function readSourceFiles(root: string, folders: readonly string[]): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (/\.(ts|tsx)$/.test(entry.name)) files.set(rel, fs.readFileSync(path.join(root, rel), 'utf8'));
    }
  };
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return files;
}
