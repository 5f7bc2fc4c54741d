import fs from 'node:fs';
import path from 'node:path';

/**
 * The built browser UI is reused while it is newer than everything it is built from: the browser
 * entry, every screen folder (`ui/`) of the features and the core, the page shell, the Vite config
 * and the lock file (a dependency upgrade changes the bundle too).
 */
const INPUT_FILES = ['index.html', 'vite.config.ts', 'package-lock.json'];
const INPUT_FOLDERS = ['src/web'];
const SCREEN_FOLDER_ROOTS = ['src/features', 'src/core'];
const SCREEN_FOLDER_NAME = 'ui';

export interface WebBuildOptions {
  /** The project folder: where index.html and vite.config.ts are. */
  readonly root: string;
  /** Where the built UI goes (dist/web). */
  readonly outDir: string;
  readonly log: (line: string) => void;
}

/** True when the build is missing or any of its inputs changed after it was written. */
export function webBuildIsStale(options: Pick<WebBuildOptions, 'root' | 'outDir'>): boolean {
  const builtAt = modifiedAt(path.join(options.outDir, 'index.html'));
  if (builtAt === undefined) return true;
  return newestInput(options.root) > builtAt;
}

/** Builds the UI with Vite when it is missing or stale; answers whether it built. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<boolean> {
  if (!webBuildIsStale(options)) return false;
  options.log('Building the user interface…');
  const startedAt = Date.now();
  // Loaded only when a build is due, so an up-to-date start does not pay for Vite.
  const { build } = await import('vite');
  await build({
    root: options.root,
    configFile: path.join(options.root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: options.outDir, emptyOutDir: true },
  });
  options.log(`The user interface is built (${((Date.now() - startedAt) / 1000).toFixed(1)} s).`);
  return true;
}

function newestInput(root: string): number {
  let newest = 0;
  const consider = (file: string) => {
    const time = modifiedAt(file);
    if (time !== undefined && time > newest) newest = time;
  };
  for (const file of INPUT_FILES) consider(path.join(root, file));
  for (const folder of INPUT_FOLDERS)
    for (const entry of entriesUnder(path.join(root, folder))) consider(entry);
  for (const folder of SCREEN_FOLDER_ROOTS) {
    for (const screens of foldersNamed(path.join(root, folder), SCREEN_FOLDER_NAME)) {
      for (const entry of entriesUnder(screens)) consider(entry);
    }
  }
  return newest;
}

function modifiedAt(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The folder itself, its subfolders and files: a folder's time moves when a file in it is removed or renamed. */
function entriesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  const entries = fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() || entry.isDirectory())
    .map((entry) => path.join(entry.parentPath, entry.name));
  return [folder, ...entries];
}

function foldersNamed(folder: string, name: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name === name)
    .map((entry) => path.join(entry.parentPath, entry.name));
}
