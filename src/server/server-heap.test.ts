/*
 * Checks the heap bound from both ends: the flag stands among the start command's arguments, and a
 * child script run through that same command prints a heap limit that fits the budget.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startCommand } from '../../test/support/start-command';
import { SERVER_MEMORY_BUDGET } from '../core/printing/pdf-worker-pool';
import { SERVER_HEAP_ARGUMENT } from './server-heap';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MB = 1024 * 1024;

describe("the server's heap bound", () => {
  it('is given to the server by the start command', () => {
    expect(startCommand(ROOT).args).toContain(SERVER_HEAP_ARGUMENT);
  });

  it("starts the server's engine with a heap the size of the server's budget, not the machine's", async () => {
    const { command, args } = startCommand(ROOT, 'test/support/heap-limit.child.ts');
    // A child that exits with a failure rejects here, so the test fails before any number is read.
    const { stdout } = await promisify(execFile)(command, args, { cwd: ROOT });
    // Text that is no number becomes NaN and empty output becomes 0; neither passes the lower
    // bound below.
    const limit = Number(stdout.trim());
    // The old generation at the budget, and the young generation beside it.
    expect(limit).toBeGreaterThanOrEqual(SERVER_MEMORY_BUDGET);
    expect(limit).toBeLessThan(SERVER_MEMORY_BUDGET + 256 * MB);
  });
});
