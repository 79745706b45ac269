/*
 * Types the commands that test pages call through `commands`; their handlers run in Node and take
 * a context before these arguments. The imports make this a module, so the declaration merges into
 * vitest's own types.
 */
import type { Catalog } from '../../store/catalog/catalog.ts';
import type { Faults } from '../../store/testing/faults.ts';
import type { StoreRequestSummary } from './store-commands.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    startStore(options?: { catalog?: Catalog; faults?: Faults; throttle?: number }): Promise<string>;
    closeStore(url: string): Promise<void>;
    setStoreFaults(url: string, faults: Faults): Promise<void>;
    releaseStore(url: string): Promise<void>;
    storeRequests(url: string): Promise<StoreRequestSummary[]>;
    outsideRequests(): Promise<string[]>;
    cssFindings(sheets: { source: string; css: string }[]): Promise<string[]>;
  }
}
