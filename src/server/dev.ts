import { spawn } from 'node:child_process';

// The API server on its port and Vite's dev server beside it; Vite proxies /trpc and /healthz.
// TOLVAR_DEV=1 lets the API send error traces to the browser, which a school's server never does.
const env = { ...process.env, TOLVAR_SKIP_WEB_BUILD: '1', TOLVAR_DEV: '1' };
const server = spawn('npx', ['tsx', 'watch', 'src/server/start.ts'], { stdio: 'inherit', env });
const web = spawn('npx', ['vite'], { stdio: 'inherit', env });
const stopAll = () => {
  server.kill('SIGTERM');
  web.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
