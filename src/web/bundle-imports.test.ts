import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The bundler's stand-in for a module of Node.js that a browser module imports. */
const BROWSER_EXTERNAL = '__vite-browser-external:';

describe('the browser bundle', () => {
  // A screen that reaches a server module (the file system, node:crypto, a stream) gets an empty
  // stand-in, which fails only when the browser calls it, and every build warns of it.
  it('reaches no module of Node.js itself from any screen', async () => {
    let ids: string[] = [];
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      mode: 'production',
      plugins: [
        {
          name: 'module-ids',
          buildEnd() {
            ids = [...this.getModuleIds()];
          },
        },
      ],
      build: { write: false, minify: false },
    });
    expect(ids.length).toBeGreaterThan(100);
    expect(ids.filter((id) => id.startsWith(BROWSER_EXTERNAL))).toEqual([]);
  }, 240_000);
});
