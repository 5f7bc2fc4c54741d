import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const OWN_SOURCE = path.join(root, 'src') + path.sep;
/** The page and its own script stay the entry; what they need at once travels beside them. */
const ENTRY = /(?:^|\/)(?:index\.html|src\/web\/main\.tsx)(?:\?|$)/;
// The dev server forwards API calls to the Node process, which listens on PORT like `npm start`.
// That server answers only for its own address and takes actions only from its own origin, so the
// forwarded call names it as both; the browser's fetch metadata still travels as it was sent.
const apiTarget = `http://127.0.0.1:${process.env.PORT || 4780}`;
const forward = { target: apiTarget, changeOrigin: true, headers: { origin: apiTarget } };

/**
 * The page names the Latin letters' fonts itself, so they come with the script instead of once the
 * first screen has been laid out (which lays it out again when they arrive). Every language shows
 * Latin text in Inter; the Arabic families stay fetched only where their letters are shown.
 */
function preloadLatinFonts(): Plugin {
  return {
    name: 'preload-latin-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) =>
        Object.keys(bundle ?? {})
          .filter((file) => /(^|\/)inter-latin-\d+-normal-[^/]*\.woff2$/.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * Writes into the page the files of each part of the script that is fetched after the page (each
 * screen's, each on-demand dialog's, each language's texts): the part's own file first, then every
 * file it needs that the page did not bring, styles included, by the name of what the part exports
 * (by its source file, "src/web/locales/ur.json", where it exports only a default). The page fetches
 * them by ordinary requests before it imports the part (see script-parts.ts). The page and a
 * build.json beside it also name the build, so a page can ask the server which build it serves.
 */
function listScriptParts(): Plugin {
  let build = '';
  return {
    name: 'list-script-parts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        const list = scriptPartList(bundle ?? {});
        build = list.build;
        return [
          {
            tag: 'script',
            // Data, never run; "<" is escaped so no file name could end the element.
            attrs: { type: 'application/json', id: 'script-parts' },
            children: JSON.stringify(list).replace(/</g, '\\u003c'),
            injectTo: 'head' as const,
          },
        ];
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({
          type: 'asset',
          fileName: 'build.json',
          source: JSON.stringify({ build: build || scriptPartList(bundle).build }),
        });
      },
    },
  };
}

/** A module's source file as the page names its part: relative to the project, "/" between folders. */
function sourceName(moduleId: string): string {
  return path.relative(root, moduleId).split(path.sep).join('/');
}

function scriptPartList(bundle: Rollup.OutputBundle): { build: string; files: Record<string, string[]> } {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (from: readonly string[], into = new Set<string>()) => {
    for (const name of from) {
      if (into.has(name)) continue;
      into.add(name);
      closure(byName.get(name)?.imports ?? [], into);
    }
    return into;
  };
  const withPage = closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const files: Record<string, string[]> = {};
  const exportedTwice = new Set<string>();
  for (const chunk of chunks) {
    if (!chunk.isDynamicEntry || withPage.has(chunk.fileName)) continue;
    const needed = [...closure([chunk.fileName])].filter((name) => !withPage.has(name));
    const styles = needed.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
    const names = chunk.exports.filter((name) => name !== 'default');
    // A part that exports only a default (a language's texts) is named by its source file instead.
    if (!names.length && chunk.facadeModuleId) names.push(sourceName(chunk.facadeModuleId));
    for (const name of names) {
      if (files[name]) exportedTwice.add(name);
      files[name] = [...needed, ...styles];
    }
  }
  // A name two parts export names neither: such a part is simply imported.
  for (const name of exportedTwice) delete files[name];
  const build = crypto
    .createHash('sha256')
    .update(
      Object.keys(bundle)
        .filter((name) => name !== 'index.html' && name !== 'build.json')
        .sort()
        .join('\n'),
    )
    .digest('hex')
    .slice(0, 16);
  return { build, files };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Files worth keeping compressed beside themselves; the page itself is small and compressed as sent. */
const COMPRESSIBLE = /\.(?:js|css|svg|json|mjs|wasm|txt)$/;
const SMALLEST_COMPRESSED = 1024;

/**
 * Writes each built script and style once more, compressed with brotli and with gzip at their
 * strongest (file.js.br, file.js.gz): the server sends those as they are, so a page's first load
 * costs the server no compressing of its own, and the browser gets smaller files than a
 * compression done while it waits could make.
 */
function compressBuiltFiles(): Plugin {
  let outDir = '';
  return {
    name: 'compress-built-files',
    apply: 'build',
    configResolved: (config) => {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: async (_options, bundle) => {
      const files = Object.keys(bundle).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const full = path.join(outDir, file);
          const content = await fs.readFile(full);
          if (content.length < SMALLEST_COMPRESSED) return;
          const [br, gz] = await Promise.all([
            brotli(content, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([fs.writeFile(`${full}.br`, br), fs.writeFile(`${full}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), preloadLatinFonts(), listScriptParts(), compressBuiltFiles()],
  // The texts' JSON files go in as one `JSON.parse` of a string, which the browser reads much faster
  // than the same data written as a script's object (English's comes with the first screen).
  json: { stringify: true, namedExports: false },
  resolve: {
    // The one CSV reader and writer (core/utils/csv.ts) runs in the browser as well: there the
    // libraries' browser builds, which carry their own Buffer, stand in for the Node ones.
    alias: [
      { find: /^csv-parse$/, replacement: 'csv-parse/browser/esm' },
      { find: /^csv-parse\/sync$/, replacement: 'csv-parse/browser/esm/sync' },
      { find: /^csv-stringify\/sync$/, replacement: 'csv-stringify/browser/esm/sync' },
    ],
  },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    rolldownOptions: {
      // Our own modules do nothing on import but define what they export (what must run is called
      // by name), so one that a part imports only for something it leaves unused is left out of it:
      // the first screen does not carry a barrel file's other screens and dialogs.
      treeshake: {
        moduleSideEffects: (id: string) => !(id.startsWith(OWN_SOURCE) && /\.tsx?$/.test(id)),
      },
      output: {
        codeSplitting: {
          // What the page loads before its first line runs is two files beside the entry, not
          // dozens of small parts shared by screens: a browser opens few connections to a server,
          // so each further file waits its turn. Two, the libraries and our own code, since the
          // browser reads (parses) each file on a thread of its own as it arrives, and one file of
          // all was read for longer than it took to arrive. The screens' own parts stay split as
          // below.
          groups: [
            {
              name: 'first-libs',
              tags: ['$initial'],
              test: (id) => !ENTRY.test(id) && /node_modules/.test(id),
              priority: 2,
            },
            { name: 'first', tags: ['$initial'], test: (id) => !ENTRY.test(id), priority: 1 },
          ],
        },
      },
    },
    // Each screen is a part of its own (the router loads it when its address is opened), named by
    // its content's hash: the server lets the browser keep such a file for good, and only
    // index.html is asked for again.
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/trpc': forward,
      '/healthz': forward,
      '/documents': forward,
      '/exports': forward,
      '^/students/[^/]+/photo': forward,
    },
  },
});
