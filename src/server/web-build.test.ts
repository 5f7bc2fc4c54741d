/*
 * Checks when a built web UI counts as stale and when it is rebuilt, on throwaway projects in the
 * system's temp folder. Staleness is decided by modification times, so the tests stamp files with
 * fixed times around one build time rather than waiting for the clock. Each project is noted in a
 * shared list that is emptied after every test. The last test runs a real Vite build; the others
 * need only files and their times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_INPUTS_FILE, ensureWebBuild, webBuildIsStale } from './web-build';

/**
 * Temp folders to delete. `splice(0)` hands them over and empties the list in one step, so the
 * next test starts with none.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The built page is stamped 10:00, an untouched input 09:00 and a changed one 11:00. Only an input
 * strictly newer than the page makes the build stale.
 */
const BUILT_AT = new Date('2025-03-01T10:00:00Z');
const BEFORE = new Date('2025-03-01T09:00:00Z');
const AFTER = new Date('2025-03-01T11:00:00Z');

const SOURCES = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'src/web/main.tsx',
  'src/web/locales/ur.json',
  'src/features/fees/ui/fee-collection.screen.tsx',
  'src/features/fees/payments/domain/fee-payment.service.ts',
  'src/core/widgets/ui/money-input.tsx',
  'src/server/start.ts',
];

/** A project folder whose every file and folder is older than its built index.html. */
function builtProject(): { root: string; outDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-web-build-'));
  made.push(root);
  const outDir = path.join(root, 'dist', 'web');
  for (const file of SOURCES) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '');
  }
  // Stamped only after all sources are written, because creating a file also moves its folder's
  // time. A folder left at the present time would look newer than the 10:00 build.
  for (const entry of fs.readdirSync(root, { recursive: true })) {
    fs.utimesSync(path.join(root, String(entry)), BEFORE, BEFORE);
  }
  // Made after the stamping, so `dist` keeps the present time; that does no harm, as the output
  // folder is not among the inputs.
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html>');
  fs.utimesSync(path.join(outDir, 'index.html'), BUILT_AT, BUILT_AT);
  return { root, outDir };
}

function touch(file: string, time = AFTER): void {
  fs.utimesSync(file, time, time);
}

describe('webBuildIsStale', () => {
  it('keeps a build that is newer than all its inputs', () => {
    expect(webBuildIsStale(builtProject())).toBe(false);
  });

  it('builds when there is no built index.html', () => {
    const project = builtProject();
    fs.rmSync(path.join(project.outDir, 'index.html'));
    expect(webBuildIsStale(project)).toBe(true);
  });

  it.each([
    ['the page shell', 'index.html'],
    ['the Vite config', 'vite.config.ts'],
    ['the lock file after a dependency change', 'package-lock.json'],
    ['a browser entry file', 'src/web/main.tsx'],
    ['a nested translation file', 'src/web/locales/ur.json'],
    ["a feature's screen", 'src/features/fees/ui/fee-collection.screen.tsx'],
    ['a shared screen part in the core', 'src/core/widgets/ui/money-input.tsx'],
  ])('rebuilds after a change to %s', (_case, file) => {
    const project = builtProject();
    touch(path.join(project.root, file));
    expect(webBuildIsStale(project)).toBe(true);
  });

  // Neither path lies in `src/web` or a `ui` folder, and this project has no bundle list that
  // could name them, so their 11:00 time is not looked at.
  it.each([
    ['a domain service', 'src/features/fees/payments/domain/fee-payment.service.ts'],
    ['the server', 'src/server/start.ts'],
  ])('keeps the build after a change to %s, which the browser never loads', (_case, file) => {
    const project = builtProject();
    touch(path.join(project.root, file));
    expect(webBuildIsStale(project)).toBe(false);
  });

  it('rebuilds after a change to a shared module that the last build took in', () => {
    const project = builtProject();
    // Outside any `ui` folder, so only the bundle list written below makes this file an input.
    const shared = path.join(project.root, 'src/core/auth/app-permission.ts');
    fs.mkdirSync(path.dirname(shared), { recursive: true });
    fs.writeFileSync(shared, '');
    touch(shared, BEFORE);
    fs.writeFileSync(
      path.join(project.outDir, BUNDLE_INPUTS_FILE),
      JSON.stringify(['src/core/auth/app-permission.ts']),
    );
    expect(webBuildIsStale(project)).toBe(false);
    touch(shared);
    expect(webBuildIsStale(project)).toBe(true);
  });

  it('rebuilds after a screen file is removed, which only moves its folder', () => {
    const project = builtProject();
    // No remaining file gets a new time; the removal moves `src/web/locales` to the present, which
    // is later than the build.
    fs.rmSync(path.join(project.root, 'src/web/locales/ur.json'));
    expect(webBuildIsStale(project)).toBe(true);
  });

  it('rebuilds after a new file with an old time appears in a new screen folder', () => {
    const project = builtProject();
    const file = path.join(project.root, 'src/features/exams/ui/marks.screen.tsx');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    touch(file, BEFORE);
    expect(webBuildIsStale(project)).toBe(true);
  });
});

describe('ensureWebBuild', () => {
  it('leaves a fresh build alone and says nothing', async () => {
    const project = builtProject();
    const lines: string[] = [];
    expect(await ensureWebBuild({ ...project, log: (line) => lines.push(line) })).toBe(false);
    expect(lines).toEqual([]);
    // A build would have added the bundle list beside the page, so a lone `index.html` shows that
    // none ran.
    expect(fs.readdirSync(project.outDir)).toEqual(['index.html']);
  });

  it('builds a missing UI into the given folder, announcing it first', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-web-build-'));
    made.push(root);
    fs.writeFileSync(path.join(root, 'package.json'), '{ "type": "module" }\n');
    fs.writeFileSync(path.join(root, 'vite.config.ts'), 'export default {};\n');
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html><body><script type="module" src="/src/web/main.ts"></script></body></html>\n',
    );
    fs.mkdirSync(path.join(root, 'src/web'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/web/main.ts'), "document.body.append('built');\n");
    const outDir = path.join(root, 'dist', 'web');
    const lines: string[] = [];

    expect(await ensureWebBuild({ root, outDir, log: (line) => lines.push(line) })).toBe(true);

    expect(lines[0]).toBe('Building the user interface…');
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // The capture leaves out the leading slash, giving a path relative to the output folder.
    // Without a match `script` is undefined and the expectation fails.
    const script = /src="\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
    expect(script && fs.readFileSync(path.join(outDir, script), 'utf8')).toContain('built');
    expect(JSON.parse(fs.readFileSync(path.join(outDir, BUNDLE_INPUTS_FILE), 'utf8'))).toEqual([
      'index.html',
      'src/web/main.ts',
    ]);
    // The new page is later than the sources written above, so a second start would not build
    // again. The absent lock file is skipped.
    expect(webBuildIsStale({ root, outDir })).toBe(false);
  });
});
