import fs from 'node:fs';
import path from 'node:path';

/**
 * The built browser UI is reused while it is newer than everything it is built from: the browser
 * entry, every screen folder (`ui/`) of the features and the core, the page shell, the Vite config
 * and the lock file (a dependency upgrade changes the bundle too), and every other source file
 * the last build took in (the shared pure modules, such as the permission matrix), which each
 * build lists in `BUNDLE_INPUTS_FILE` beside its output.
 */
const INPUT_FILES = ['index.html', 'vite.config.ts', 'package-lock.json'];
const INPUT_FOLDERS = ['src/web'];
const SCREEN_FOLDER_ROOTS = ['src/features', 'src/core'];
const SCREEN_FOLDER_NAME = 'ui';
/** The project-relative source files of the last build, one JSON array, in the output folder. */
export const BUNDLE_INPUTS_FILE = '.bundle-inputs.json';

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
  return newestInput(options.root, options.outDir) > builtAt;
}

/** Builds the UI with Vite when it is missing or stale; answers whether it built. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<boolean> {
  if (!webBuildIsStale(options)) return false;
  options.log('Building the user interface…');
  const startedAt = Date.now();
  // Loaded only when a build is due, so an up-to-date start does not pay for Vite.
  const { build } = await import('vite');
  // Vite takes the libraries' development builds when NODE_ENV says so (a test runner sets it to
  // "test"): the UI is always built as `npm run build:web` builds it, for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let output: unknown;
  try {
    output = await build({
      root: options.root,
      configFile: path.join(options.root, 'vite.config.ts'),
      mode: 'production',
      // A start shows the school its address and first password, not the bundler's advice: the
      // warnings are for whoever changes the screens, and `npm run build:web` shows them.
      logLevel: 'error',
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeBundleInputs(options, output);
  options.log(`The user interface is built (${((Date.now() - startedAt) / 1000).toFixed(1)} s).`);
  return true;
}

/** Records the build's own source files (outside node_modules), relative to the project. */
function writeBundleInputs(options: Pick<WebBuildOptions, 'root' | 'outDir'>, output: unknown): void {
  const outputs = (Array.isArray(output) ? output : [output]) as { output?: unknown }[];
  const files = new Set<string>();
  for (const result of outputs) {
    if (!Array.isArray(result?.output)) continue;
    for (const chunk of result.output as { type?: string; moduleIds?: readonly string[] }[]) {
      if (chunk.type !== 'chunk') continue;
      for (const id of chunk.moduleIds ?? []) {
        // Virtual modules of the bundler itself start with a NUL character and are no files.
        if (id.startsWith('\0')) continue;
        const relative = path.relative(options.root, id.split('?')[0] ?? id);
        if (!relative.startsWith('..') && !path.isAbsolute(relative) && !relative.includes('node_modules')) {
          files.add(relative);
        }
      }
    }
  }
  fs.writeFileSync(path.join(options.outDir, BUNDLE_INPUTS_FILE), JSON.stringify([...files].sort()));
}

function bundleInputs(outDir: string): string[] {
  try {
    const listed: unknown = JSON.parse(fs.readFileSync(path.join(outDir, BUNDLE_INPUTS_FILE), 'utf8'));
    return Array.isArray(listed) ? listed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

function newestInput(root: string, outDir: string): number {
  let newest = 0;
  const consider = (file: string) => {
    const time = modifiedAt(file);
    if (time !== undefined && time > newest) newest = time;
  };
  for (const file of INPUT_FILES) consider(path.join(root, file));
  for (const file of bundleInputs(outDir)) consider(path.join(root, file));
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
