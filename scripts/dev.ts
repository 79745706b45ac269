// npm run dev: the app from Vite's dev server, reloading as its code changes, against a store of
// its own started beside it, which lets the dev server's pages call it across origins.
import { spawn } from 'node:child_process';
import { spawnStore, storeSettingsOrQuit } from './store-process.ts';

const DEV_PORT = Number(process.env.DEV_PORT || 5173);
const devOrigins = [`http://localhost:${DEV_PORT}`, `http://127.0.0.1:${DEV_PORT}`];

const settings = storeSettingsOrQuit();
const env = {
  ...process.env,
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL || settings.publicUrl,
  STORE_CORS_ORIGINS: [process.env.STORE_CORS_ORIGINS, ...devOrigins].filter(Boolean).join(','),
};
const children = [
  spawnStore(env),
  // Node itself on Vite's script, not npx, so that the signals reach it.
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', String(DEV_PORT), '--strictPort'], {
    stdio: 'inherit',
    env,
  }),
];
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => children.forEach((c) => c.kill(sig)));
// Either one ending ends both.
for (const child of children)
  child.on('exit', (code) => {
    children.forEach((c) => c.kill('SIGTERM'));
    process.exit(code ?? 0);
  });
