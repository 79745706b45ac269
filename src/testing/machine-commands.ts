// Runs in Node for the browser tests: what the test pages asked of hosts off this machine. The
// browser's lookups of such hosts fail at once (scripts/chromium.ts), so only this record tells.
import type { BrowserContext } from 'playwright';
import type { BrowserCommand } from 'vitest/node';
import { offMachine } from '../../scripts/chromium.ts';

const seen = new WeakMap<BrowserContext, string[]>();

/** The off-machine requests since the last call; the first call starts the record. */
const outsideRequests: BrowserCommand<[]> = async ({ context }) => {
  let urls = seen.get(context);
  if (!urls) {
    const record: string[] = [];
    context.on('request', (r) => {
      if (offMachine(r.url())) record.push(r.url());
    });
    seen.set(context, record);
    urls = record;
  }
  return urls.splice(0);
};

export const machineCommands = { outsideRequests };
