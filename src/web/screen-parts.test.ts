/*
 * Runs one real Vite build into a temporary folder and then checks what lies on disk: the
 * manifest, `index.html`, `build.json` and the assets. The setup hook fills `outDir`, `manifest`
 * and `firstLoad`, which the tests share and only read, so none of them can run before the build
 * has ended. `firstLoad` is the entry's static import closure, and screens and language texts must
 * stay outside it. The later tests hold the list written into the page against the manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The built UI as the browser meets it: what the page loads before its first screen (its entry and
 * every part that entry imports), and the parts the router fetches as a screen is first opened.
 */

interface ManifestEntry {
  /**
   * Path relative to `outDir`, with the `assets/` folder in it; the page test compares base names
   * because its pattern captures only what follows `/assets/`.
   */
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  /**
   * These are manifest keys, not file names, so each one is looked up in `manifest` again to go a
   * level deeper.
   */
  readonly imports?: readonly string[];
  /**
   * Neither walk follows these: a part reached only through `import()` does not load along with
   * its importer.
   */
  readonly dynamicImports?: readonly string[];
}

/**
 * Two levels up from `src/web`. Vite names manifest keys relative to its root, so the paths in
 * `SCREENS` begin with `src/`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Every screen an address opens, by the module that holds it. */
const SCREENS = [
  'src/features/dashboard/ui/dashboard-screen.tsx',
  'src/features/fees/workspace/ui/fees-workspace.tsx',
  'src/features/fees/ui/terminal/fee-terminal-pages.tsx',
  'src/features/attendance/ui/attendance-screen.tsx',
  'src/features/students/ui/roster-screen.tsx',
  'src/features/students/ui/profile-page.tsx',
  'src/features/academics/workspace/ui/academics-screen.tsx',
  'src/features/exams/ui/exams-screen.tsx',
  'src/features/finance/workspace/ui/finance-screen.tsx',
  'src/features/reports/ui/reports-screen.tsx',
  'src/features/settings/hub/ui/settings-screen.tsx',
  'src/features/staff/ui/staff-screen.tsx',
  'src/features/parent-portal/ui/parent-portal-screen.tsx',
  'src/features/sync/ui/sync-screen.tsx',
];
const OTHER_LANGUAGES = ['src/web/locales/ur.json', 'src/web/locales/ps.json'];

let outDir: string;
let manifest: Record<string, ManifestEntry>;
/** The manifest keys of what the page loads before its first screen. */
const firstLoad = new Set<string>();

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-web-parts-'));
  const { build } = await import('vite');
  // The inline options are merged over the config file. Vite empties a folder outside its root
  // only when `emptyOutDir` says so, and writes `.vite/manifest.json` only when `manifest` is on.
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
  // The early return ends import cycles and visits a shared part once.
  const walk = (key: string) => {
    if (firstLoad.has(key)) return;
    firstLoad.add(key);
    for (const imported of manifest[key]?.imports ?? []) walk(imported);
  };
  // A single entry is required because the walk starts from the first one only; a second entry's
  // imports would be left out of `firstLoad`.
  const entries = Object.entries(manifest).filter(([, entry]) => entry.isEntry);
  expect(entries).toHaveLength(1);
  walk(entries[0]![0]);
}, 240_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('the built UI', () => {
  it.each(SCREENS)('fetches %s as a part of its own when its address is first opened', (screen) => {
    // This also catches a moved or renamed module: its key would be absent from `firstLoad` too,
    // so the next check alone would pass.
    expect(manifest[screen], screen).toMatchObject({ isDynamicEntry: true });
    expect(firstLoad.has(screen)).toBe(false);
  });

  it.each(OTHER_LANGUAGES)('fetches %s only for a page shown in that language', (texts) => {
    expect(manifest[texts], texts).toMatchObject({ isDynamicEntry: true });
    expect(firstLoad.has(texts)).toBe(false);
  });

  it('loads what the first screen needs in a few files, each kept compressed beside itself', () => {
    const files = [...firstLoad].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
    expect(files.length).toBeLessThanOrEqual(4);
    for (const file of files) {
      // Files under 1024 bytes need no compressed copies: one of 1023 bytes is skipped, one of
      // 1024 is checked.
      if (fs.statSync(path.join(outDir, file)).size < 1024) continue;
      expect(fs.existsSync(path.join(outDir, `${file}.br`)), file).toBe(true);
      expect(fs.existsSync(path.join(outDir, `${file}.gz`)), file).toBe(true);
    }
  });

  it('names in the page every part it loads before its first screen, and every part by its content', () => {
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // Matching `href` as well as `src` takes in preload links beside the script tags.
    const scripts = [...page.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
    const firstFiles = new Set([...firstLoad].map((key) => path.basename(manifest[key]!.file)));
    expect(new Set(scripts)).toEqual(firstFiles);
    // A compressed copy (file.js.br, file.js.gz) carries the name of the file it holds.
    for (const file of fs.readdirSync(path.join(outDir, 'assets')))
      expect(file, 'a built file carries the hash of its content').toMatch(/-[\w-]{8}\.\w+(?:\.br|\.gz)?$/);
  });

  it('lists in the page each part with every file it needs beyond the page, its own first, and the build it is', () => {
    const list = listedParts();
    const firstFiles = new Set([...firstLoad].map((key) => manifest[key]!.file));
    const byFile = new Map(Object.entries(manifest).map(([key, entry]) => [entry.file, key]));
    // Stopping at a `firstLoad` key loses nothing, since whatever that part imports statically is
    // in `firstLoad` as well. The one `into` set is passed down the recursion.
    const needed = (key: string, into = new Set<string>()): Set<string> => {
      if (firstLoad.has(key) || into.has(key)) return into;
      into.add(key);
      for (const imported of manifest[key]?.imports ?? []) needed(imported, into);
      return into;
    };
    for (const screen of SCREENS) {
      const own = manifest[screen]!.file;
      // The part is found by its first file, whatever name it is listed under. The empty fallback
      // leaves `name` undefined, so the next check fails with the screen's path.
      const [name, files] = Object.entries(list.files).find(([, files]) => files[0] === own) ?? [];
      expect(name, screen).toBeTruthy();
      const scripts = [...needed(screen)].map((key) => manifest[key]!.file);
      // Compared as sets, so only the first file's place matters, not the order of the rest.
      expect(new Set(files!.filter((file) => file.endsWith('.js'))), screen).toEqual(new Set(scripts));
      expect(
        files!.filter((file) => firstFiles.has(file)),
        screen,
      ).toEqual([]);
      for (const file of files!) expect(byFile.has(file) || file.endsWith('.css'), file).toBe(true);
    }
    const served = JSON.parse(fs.readFileSync(path.join(outDir, 'build.json'), 'utf8')) as { build: string };
    expect(served.build).toMatch(/^[0-9a-f]{16}$/);
    expect(list.build).toBe(served.build);
  });

  // A part the page does not list is handed straight to the module loader, which keeps a failed
  // fetch failed for the page's life: one asked for while the server was away would never come.
  it('lists every part fetched after the page, so each is fetched afresh after a server that was away', () => {
    const listedFiles = new Set(Object.values(listedParts().files).map((files) => files[0]));
    const later = Object.entries(manifest).filter(
      ([key, entry]) => entry.isDynamicEntry && !firstLoad.has(key),
    );
    // Keeps the next check from passing on an empty or nearly empty selection.
    expect(later.length).toBeGreaterThan(SCREENS.length);
    // Comparing the leftover keys with an empty list makes a failure name the unlisted parts.
    expect(later.filter(([, entry]) => !listedFiles.has(entry.file)).map(([key]) => key)).toEqual([]);
  });

  it.each(OTHER_LANGUAGES)('lists the texts of %s under their source file', (texts) => {
    expect(listedParts().files[texts]?.[0]).toBe(manifest[texts]!.file);
  });
});

/** The parts the built page lists, by name, and the build it names. */
function listedParts(): { build: string; files: Record<string, string[]> } {
  const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // The capture ends at the first `<`, so the JSON in the page must hold none.
  const listed = /<script type="application\/json" id="script-parts">([^<]*)<\/script>/.exec(page)?.[1];
  return JSON.parse(listed ?? '{}') as { build: string; files: Record<string, string[]> };
}
