// npm start: builds the app for the store's own address, then runs the store.
import { spawnSync, spawn } from 'node:child_process';

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const base = process.env.VITE_SERVICE_BASE_URL || `http://${publicHost}:${port}/`;
const env = { ...process.env, VITE_SERVICE_BASE_URL: base };

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
// status is null when npx could not start or a signal ended it; that exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const store = spawn('npx', ['tsx', 'store/main.ts'], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => store.kill(sig));
store.on('exit', (code) => process.exit(code ?? 0));
