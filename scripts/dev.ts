// npm run dev: the app from Vite's dev server, reloading as its code changes, against a store of
// its own started beside it, which lets the dev server's pages call it across origins.
import { spawn } from 'node:child_process';
import { PassThrough, type Readable } from 'node:stream';
import { spawnStore, storeSettingsOrQuit } from './store-process.ts';

const DEV_PORT = Number(process.env.DEV_PORT || 5173);
const devOrigins = [`http://localhost:${DEV_PORT}`, `http://127.0.0.1:${DEV_PORT}`];

const settings = storeSettingsOrQuit();
const env = {
  ...process.env,
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL || settings.publicUrl,
  STORE_CORS_ORIGINS: [process.env.STORE_CORS_ORIGINS, ...devOrigins].filter(Boolean).join(','),
};
// Their output passes through here, so that the address to open can come after both banners.
const piped = { stdio: ['inherit', 'pipe', 'inherit'] as ['inherit', 'pipe', 'inherit'] };
const tty = process.stdout.isTTY === true && !process.env.NO_COLOR;
const colour = tty ? { FORCE_COLOR: '1' } : {};
const storeLog = new PassThrough();
const children = [
  spawnStore(env, storeLog, tty),
  // Node itself on Vite's script, not npx, so that the signals reach it.
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', String(DEV_PORT), '--strictPort'], {
    ...piped,
    env: { ...env, ...colour },
  }),
];
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => children.forEach((c) => c.kill(sig)));
// Either one ending ends both.
for (const child of children)
  child.on('close', (code) => {
    children.forEach((c) => c.kill('SIGTERM'));
    process.exit(code ?? 0);
  });

/** Resolves once the output has shown a line that matches: a banner, printed once it listens. */
function printed(output: Readable, banner: RegExp): Promise<void> {
  let seen = '';
  return new Promise((resolve) =>
    output.on('data', (d: Buffer) => {
      process.stdout.write(d);
      // eslint-disable-next-line no-control-regex -- colour codes are not part of the text
      seen = (seen + d.toString()).replace(/\x1b\[[0-9;]*m/g, '').slice(-4096);
      if (banner.test(seen)) resolve();
    }),
  );
}

// The store's banner names its own address, which answers 404 in dev, and Vite's scrolls away
// under it: the address to open comes last.
const devUrl = `http://localhost:${DEV_PORT}/`;
await Promise.all([printed(storeLog, /store: open /), printed(children[1].stdout!, /Local:\s+http/)]);
console.log(`\nnpm run dev: open ${devUrl} (its store: ${env.VITE_SERVICE_BASE_URL})`);
