// What npm start and npm run dev share: the store's settings, checked before anything else, and
// the store run as a child that gets the signals, its log shown for a person.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import { prettyFactory } from 'pino-pretty';
import { SettingError, readStoreSettings, type StoreSettings } from '../store/service/settings.ts';

/** The store's settings from the environment, or one line naming the bad one and exit code 2. */
export function storeSettingsOrQuit(): StoreSettings {
  try {
    return readStoreSettings(process.env);
  } catch (e) {
    console.error(e instanceof SettingError ? e.message : String(e));
    process.exit(2);
  }
}

/**
 * The store under Node itself, not npx: a signal sent to this process must reach it, not a shell.
 * Its log, one JSON line each, is written to `out` as text: time, level, message.
 */
export function spawnStore(
  env: NodeJS.ProcessEnv,
  out: Writable = process.stdout,
  colour = process.stdout.isTTY === true && !process.env.NO_COLOR,
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'store/main.ts'], {
    stdio: ['inherit', 'pipe', 'inherit'],
    env,
  });
  const text = prettyFactory({
    colorize: colour,
    translateTime: 'HH:MM:ss',
    // What the message says already, or no one reading along needs.
    ignore: 'pid,hostname,reqId,publicUrl,listening,signal',
    singleLine: true,
  });
  createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) => out.write(text(line)));
  return child;
}
