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

/** Packages of the screens only: the browser's view layer. */
const SCREEN_PACKAGES = /^(react|react-dom|@mantine\/|@tanstack\/react-|@tabler\/icons-react)/;

/** The module the server's own thread starts from. */
export const SERVER_START = 'src/server/start.ts';

/**
 * The modules a thread of the server's own starts from: the server's start, each thread's module
 * (`*.worker.ts`), and each module that declares a read job, which a read connection's thread
 * loads as it starts (see `readJob`).
 */
export function threadRoots(files: ReadonlyMap<string, string>): string[] {
  return [...files]
    .filter(
      ([file, text]) =>
        !/\.test\.tsx?$/.test(file) &&
        (file === SERVER_START ||
          file.endsWith('.worker.ts') ||
          (/\breadJob\s*[<(]/.test(text) && !file.endsWith('/read-job.ts'))),
    )
    .map(([file]) => file);
}

/**
 * The screen code that modules load, one line per root and what it reaches, "root -> reached
 * (through a -> b)". A root that reaches a screen entry through one import (a helper taken from
 * `<g>.ui.ts`) makes its thread load and compile the screens, React and its libraries: every read
 * connection's thread did so before it answered its first read after a start, which doubled the
 * wait of the first dashboard, and the server's own thread held five features' screens in memory
 * through SQL helpers its dashboard queries took from screen entries. A module reached is screen
 * code when it is a `.tsx` file, a
 * feature's `.ui.ts` entry, or one of the view layer's packages. Only what the engine loads
 * counts: `import type` and `export type` are erased, everything else (with this tree's verbatim
 * module syntax, an import of types alone too) loads its module; `import()` loads only when
 * called and is not followed.
 */
export function screenCodeReachedFrom(
  files: ReadonlyMap<string, string>,
  roots: readonly string[],
): string[] {
  const statement = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^;'"]*?\s+from\s+)?(['"])([^'"\n]+)\3/g;
  const importsOf = new Map<string, string[]>();
  const loads = (file: string): string[] => {
    let found = importsOf.get(file);
    if (found) return found;
    found = [];
    for (const match of (files.get(file) ?? '').matchAll(statement)) {
      if (match[2]) continue;
      const specifier = match[4] as string;
      if (!specifier.startsWith('.')) {
        if (SCREEN_PACKAGES.test(specifier)) found.push(specifier);
        continue;
      }
      const target = resolveIn(files, path.posix.join(path.posix.dirname(file), specifier));
      if (target) found.push(target);
    }
    importsOf.set(file, found);
    return found;
  };
  const isScreenCode = (module: string) =>
    SCREEN_PACKAGES.test(module) ||
    module.endsWith('.tsx') ||
    /^src\/features\/([^/]+)\/\1\.ui\.ts$/.test(module);
  const violations: string[] = [];
  for (const root of roots) {
    // Breadth first, so the chain told is a shortest one.
    const cameFrom = new Map<string, string | null>([[root, null]]);
    const queue = [root];
    while (queue.length > 0) {
      const module = queue.shift() as string;
      if (isScreenCode(module)) {
        const chain: string[] = [];
        for (let at = cameFrom.get(module) ?? null; at && at !== root; at = cameFrom.get(at) ?? null)
          chain.unshift(at);
        violations.push(`${root} -> ${module}${chain.length > 0 ? ` (through ${chain.join(' -> ')})` : ''}`);
        continue;
      }
      for (const next of loads(module)) {
        if (cameFrom.has(next)) continue;
        cameFrom.set(next, module);
        queue.push(next);
      }
    }
  }
  return violations.sort();
}
