import fs from 'node:fs';
import path from 'node:path';

/**
 * The program and arguments of `npm start` in the project at `root`, run directly, so a test's
 * process and its signals are those of a school's start; `script` puts another entry file in place
 * of the server's.
 */
export function startCommand(root: string, script?: string): { command: string; args: string[] } {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const [program = '', ...args] = manifest.scripts.start.trim().split(/\s+/);
  if (script !== undefined) args[args.length - 1] = script;
  const command = program === 'node' ? process.execPath : path.join(root, 'node_modules', '.bin', program);
  return { command, args };
}
