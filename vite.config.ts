import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
// The dev server forwards API calls to the Node process, which listens on PORT like `npm start`.
// That server answers only for its own address and takes actions only from its own origin, so the
// forwarded call names it as both; the browser's fetch metadata still travels as it was sent.
const apiTarget = `http://127.0.0.1:${process.env.PORT || 4780}`;
const forward = { target: apiTarget, changeOrigin: true, headers: { origin: apiTarget } };

export default defineConfig({
  root,
  plugins: [react()],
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
