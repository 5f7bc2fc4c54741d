import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { type DatabaseTemplate, makeDatabaseTemplate } from './database-template';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseTemplate: DatabaseTemplate;
  }
}

/**
 * Makes the run's one template database before the test files start; `createTestDatabase` copies
 * it. Each test file runs in its own process, so a template per process would be made once per
 * file.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-test-template-'));
  project.provide('databaseTemplate', await makeDatabaseTemplate(folder));
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
