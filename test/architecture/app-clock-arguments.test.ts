import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clockArgumentsLeftOut } from './app-clock-arguments';

const ROOT = path.resolve(__dirname, '../..');

describe("the services a router, route, module or the server builds take the app's clock", () => {
  // The whole type check of the covered files and what they import: far more time than the rest.
  it('holds for the source tree', { timeout: 600_000 }, () => {
    expect(clockArgumentsLeftOut(ROOT)).toEqual([]);
  });
});
