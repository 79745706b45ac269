// What npm start and npm run dev share: the store's settings, checked before anything else, and
// the store run as a child that gets the signals.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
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

/** The store under Node itself, not npx: a signal sent to this process must reach it, not a shell. */
export function spawnStore(
  env: NodeJS.ProcessEnv,
  { stdio = 'inherit' }: { stdio?: StdioOptions } = {},
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'store/main.ts'], { stdio, env });
}
