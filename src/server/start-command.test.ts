/*
 * Runs a child script through the start command, signals it once it reports being busy, and
 * expects it to end by its own handler, with code 0 and STOPPED printed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startCommand } from '../../test/support/start-command';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the start command', () => {
  it('hands a stop signal to the program’s own handler, even while its event loop is busy', async () => {
    const { command, args } = startCommand(ROOT, 'test/support/busy-at-signal.child.ts');
    // Its own process group, as a terminal or a service manager signals the whole group.
    const child = spawn(command, args, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Registered before any signal is sent, so the exit cannot be missed. A child killed by the
    // signal itself gives null here, not 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      const before = output;
      output += chunk.toString();
      // Tests the joined output, since a word may arrive split as `BU` and `SY`; comparing with
      // `before` keeps later chunks from signalling again. The negative id addresses the whole
      // process group.
      if (!before.includes('BUSY') && output.includes('BUSY') && child.pid)
        process.kill(-child.pid, 'SIGTERM');
    });
    expect(await exited).toBe(0);
    expect(output).toContain('STOPPED');
  });
});
