import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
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

export default defineConfig({
  root,
  plugins: [react(), preloadLatinFonts()],
  resolve: {
    // The one CSV reader and writer (core/utils/csv.ts) runs in the browser as well: there the
    // libraries' browser builds, which carry their own Buffer, stand in for the Node ones.
    alias: [
      { find: /^csv-parse\/sync$/, replacement: 'csv-parse/browser/esm/sync' },
      { find: /^csv-stringify\/sync$/, replacement: 'csv-stringify/browser/esm/sync' },
    ],
  },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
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
