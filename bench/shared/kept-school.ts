import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Built schools kept between runs in the system's temporary folder: a 20,000-pupil school takes
 * minutes to build and the same seconds to copy, so a run copies the kept one. A kept school is
 * named by its builder's key (`builderKey`), which changes with the sizes and with the text of
 * every source file the builder reaches, so a change to the fixture or to the database layer
 * builds afresh and an older school is never taken for the new one.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Kept schools that no run has used for a day were made by an older builder. */
const KEEP_UNUSED_MS = 24 * 60 * 60 * 1000;
/** What a kept school's folder holds once it is whole; its time is the school's last use. */
const WHOLE_MARK = 'kept.json';

/**
 * A key of `parts` and of the text of each source file that `entries` import, directly or through
 * others (relative imports only: the packages are named by the engine's version instead), each
 * named from the repository's root so that checkouts of the same tree share their kept schools.
 */
export function builderKey(parts: unknown, entries: readonly string[]): string {
  const hash = createHash('sha256').update(JSON.stringify(parts));
  hash.update(engineVersion());
  for (const file of reachedFiles(entries))
    hash.update(path.relative(ROOT, file)).update(fs.readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

/** The database engine's version: another version may lay the same rows out in another file. */
function engineVersion(): string {
  const manifest = path.join(ROOT, 'node_modules', 'better-sqlite3-multiple-ciphers', 'package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The source files `entries` reach through their relative imports, themselves included, sorted. */
export function reachedFiles(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const next = [...entries];
  while (next.length > 0) {
    const file = next.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const [, specifier] of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const resolved = resolveSource(path.resolve(path.dirname(file), specifier!));
      if (resolved !== null && !seen.has(resolved)) next.push(resolved);
    }
  }
  return [...seen].sort();
}

function resolveSource(target: string): string | null {
  const candidates = [
    target,
    `${target}.ts`,
    `${target}.tsx`,
    target.replace(/\.js$/, '.ts'),
    path.join(target, 'index.ts'),
  ];
  return candidates.find((candidate) => fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) ?? null;
}

/**
 * The kept folder `name`-`key` under `cache`, made first by `build` into an empty folder when none
 * is kept (or when `fresh`). A build is whole or not at all: it is made in a working folder and
 * renamed into place, and another checkout that kept the same school first serves as well.
 */
export async function keptFolder(options: {
  readonly cache: string;
  readonly name: string;
  readonly key: string;
  readonly fresh?: boolean;
  readonly build: (folder: string) => Promise<void>;
}): Promise<{ readonly folder: string; readonly built: boolean }> {
  const { cache, name, key } = options;
  const folder = path.join(cache, `${name}-${key}`);
  const mark = path.join(folder, WHOLE_MARK);
  if (!options.fresh && fs.existsSync(mark)) {
    // Marks the school as in use, so that a build for another tree leaves it in place.
    const now = new Date();
    fs.utimesSync(mark, now, now);
    return { folder, built: false };
  }
  fs.mkdirSync(cache, { recursive: true });
  // One used more recently than a day may belong to another checkout whose builder differs.
  for (const old of fs.readdirSync(cache)) {
    const oldFolder = path.join(cache, old);
    if (old.startsWith(`${name}-`) && !usedWithin(oldFolder, KEEP_UNUSED_MS))
      fs.rmSync(oldFolder, { recursive: true, force: true });
  }
  const work = fs.mkdtempSync(path.join(cache, `building-${name}-`));
  try {
    const built = path.join(work, 'kept');
    fs.mkdirSync(built);
    await options.build(built);
    fs.writeFileSync(
      path.join(built, WHOLE_MARK),
      JSON.stringify({ key, builtAt: new Date().toISOString() }),
    );
    if (options.fresh) fs.rmSync(folder, { recursive: true, force: true });
    try {
      fs.renameSync(built, folder);
    } catch (error) {
      if (!fs.existsSync(mark)) throw error;
    }
    return { folder, built: true };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Whether a run has used the kept folder within `ms`: its files' latest time (a use touches one). */
function usedWithin(folder: string, ms: number): boolean {
  try {
    const latest = Math.max(
      0,
      ...fs.readdirSync(folder).map((entry) => fs.statSync(path.join(folder, entry)).mtimeMs),
    );
    return Date.now() - latest < ms;
  } catch {
    return false;
  }
}

/** Where the kept schools of a kind are: the system's temporary folder, or `BENCH_SCHOOL_CACHE`. */
export function schoolCache(kind: string): string {
  return path.join(process.env.BENCH_SCHOOL_CACHE ?? os.tmpdir(), `tolvar-bench-${kind}`);
}
