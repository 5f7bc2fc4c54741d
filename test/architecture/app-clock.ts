/**
 * Where the server reads the time: a router, an HTTP route, a feature's module and the
 * composition root build what they use on the app's clock (`ctx.app.clock`, `host.clock`), never
 * on the machine's. A service may fall back to `systemClock` when it is built on its own; the
 * places that build it for the app must not lean on that fallback, and must not read `Date` for
 * "now" themselves.
 */

/** The files this rule covers: the API folders, the feature modules and the server's own files. */
export function readsAppClock(file: string): boolean {
  if (/\.(test|fixture)\.tsx?$/.test(file) || file.includes('/ui/')) return false;
  return (
    /^src\/features\/.+\/api\//.test(file) ||
    /^src\/features\/[^/]+\/[^/]+\.module\.ts$/.test(file) ||
    /^src\/server\//.test(file)
  );
}

/**
 * Files that may read the machine's clock, each for a reason the rule cannot see: the app's clock
 * defaults to the machine's at its one root, a test clock moves the machine's `Date` itself, a
 * build's duration is measured, and a paper ticket's life is a length of time.
 */
const MAY_READ_THE_MACHINE: Readonly<Record<string, string>> = {
  'src/server/server-app.ts': "the app's clock is the machine's unless a test gives one",
  'src/server/test-clock.ts': "it moves the machine's clock for the browser tests",
  'src/server/web-build.ts': 'it measures how long the build took',
  'src/features/academics/academics.module.ts': "a paper's print ticket lives for a length of time",
};

const MACHINE_CLOCK: readonly [RegExp, string][] = [
  [/\bsystemClock\b/, 'systemClock'],
  [/\bnew Date\(\s*\)/, 'new Date()'],
  [/\bDate\.now\b/, 'Date.now'],
];

/** Each covered file that reads the machine's clock, with what it reads. */
export function machineClockReads(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    if (!readsAppClock(file) || file in MAY_READ_THE_MACHINE) continue;
    for (const [pattern, name] of MACHINE_CLOCK) if (pattern.test(text)) found.push(`${file}: ${name}`);
  }
  return found.sort();
}
