// A catalogue read again while the store serves: the file is read, parsed and checked in a worker
// thread, and its markets come over in pieces, each a short task of this thread's, so that a
// catalogue of millions of entries never holds up a lookup. The one in force serves until the new
// one is whole.
import { watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  CatalogError,
  loadCatalog,
  missingFilesSummary,
  type Catalog,
  type FileHolds,
  type Market,
  type MissingSummary,
} from './catalog.ts';

export interface ReloadOptions {
  /** The files folder whose packages and icons the catalogue must name; none to look for none. */
  files?: { dir: string; holds?: FileHolds };
  /** About how many apps a piece carries. */
  pieceApps?: number;
  /** Awaited before each piece is asked for, the first included (tests hold a reload midway). */
  beforePiece?: () => Promise<void> | void;
}

export interface Reload {
  /** The new catalogue, whole; refused with a CatalogError. */
  catalog: Promise<Catalog>;
  /** Its entries whose files are missing, once looked up (after the catalogue). */
  missing: Promise<MissingSummary | undefined>;
  /** Ends the reload; neither promise settles then. */
  cancel(): void;
}

const ROLE = 'catalog-reload';
const PIECE_APPS = 10_000;

type Entry = [code: string, market: Market];
type FromWorker =
  | { type: 'refused'; reason: string }
  | { type: 'ready'; rest: Omit<Catalog, 'markets'> }
  | { type: 'piece'; entries: Entry[] }
  | { type: 'end' }
  | { type: 'missing'; summary: MissingSummary };

/** The markets in pieces of about `size` apps; a market with more is split over several. */
function* piecesOf(markets: Record<string, Market>, size: number): Generator<Entry[]> {
  let piece: Entry[] = [];
  let apps = 0;
  for (const [code, market] of Object.entries(markets)) {
    for (let from = 0; from === 0 || from < market.apps.length; from += size) {
      const part =
        market.apps.length <= size ? market : { ...market, apps: market.apps.slice(from, from + size) };
      piece.push([code, part]);
      apps += part.apps.length + 1;
      if (apps >= size) {
        yield piece;
        piece = [];
        apps = 0;
      }
    }
  }
  if (piece.length > 0) yield piece;
}

async function runWorker(data: { path: string; files?: ReloadOptions['files']; pieceApps: number }) {
  const port = parentPort!;
  const send = (message: FromWorker) => port.postMessage(message);
  let catalog: Catalog;
  try {
    catalog = await loadCatalog(data.path);
  } catch (e) {
    send({ type: 'refused', reason: e instanceof CatalogError ? e.message : String(e) });
    return;
  }
  const { markets, ...rest } = catalog;
  const pieces = piecesOf(markets, data.pieceApps);
  port.on('message', () => {
    const next = pieces.next();
    send(next.done ? { type: 'end' } : { type: 'piece', entries: next.value });
  });
  send({ type: 'ready', rest });
  if (data.files) {
    const summary = await missingFilesSummary(catalog, data.files.dir, data.files.holds);
    send({ type: 'missing', summary });
  }
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE)
  void runWorker(workerData as Parameters<typeof runWorker>[0]);

/**
 * The worker runs this very module: in the built store, the store's one file; from the sources,
 * a TypeScript file, which it reads through tsx as the store does.
 */
function spawn(data: object): Worker {
  const url = new URL(import.meta.url);
  const options = { workerData: { role: ROLE, ...data } };
  if (!url.pathname.endsWith('.ts')) return new Worker(url, options);
  // Found from here, whatever the process's working folder.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

/** Reads the catalogue at `path` off this thread and builds it here piece by piece. */
export function reloadCatalog(path: string, options: ReloadOptions = {}): Reload {
  const worker = spawn({ path, files: options.files, pieceApps: options.pieceApps ?? PIECE_APPS });
  let cancelled = false;
  let settled = false;
  let resolveCatalog!: (c: Catalog) => void;
  let refuse!: (e: Error) => void;
  let resolveMissing!: (s: MissingSummary | undefined) => void;
  const catalog = new Promise<Catalog>((resolve, reject) => ((resolveCatalog = resolve), (refuse = reject)));
  const missing = new Promise<MissingSummary | undefined>((resolve) => (resolveMissing = resolve));
  let summary: MissingSummary | undefined;
  const markets: Record<string, Market> = {};
  let rest: Omit<Catalog, 'markets'> = {};

  const ask = async () => {
    await options.beforePiece?.();
    if (!cancelled) worker.postMessage('next');
  };
  let ended = false;
  // The worker goes once it has sent all it has to.
  const finish = () => {
    if (ended && (summary !== undefined || !options.files)) void worker.terminate();
  };
  worker.on('message', (message: FromWorker) => {
    if (cancelled) return;
    if (message.type === 'refused') {
      settled = true;
      void worker.terminate();
      return refuse(new CatalogError(message.reason));
    }
    if (message.type === 'ready') {
      rest = message.rest;
      return void ask();
    }
    if (message.type === 'piece') {
      // A code met again is the rest of a market split over pieces: duplicates were refused.
      for (const [code, market] of message.entries)
        if (Object.hasOwn(markets, code)) for (const app of market.apps) markets[code].apps.push(app);
        else markets[code] = market;
      return void ask();
    }
    if (message.type === 'end') {
      settled = ended = true;
      resolveCatalog({ ...rest, markets });
    } else summary = message.summary;
    if (ended && summary !== undefined) resolveMissing(summary);
    finish();
  });
  worker.on('error', (e) => {
    if (cancelled || settled) return;
    settled = true;
    refuse(new CatalogError(`the reload stopped: ${e.message}`));
  });
  worker.on('exit', () => {
    if (cancelled) return;
    if (!settled) refuse(new CatalogError('the reload stopped before its end'));
    resolveMissing(summary);
  });
  return {
    catalog,
    missing,
    cancel() {
      cancelled = true;
      void worker.terminate();
    },
  };
}

export interface WatchOptions extends ReloadOptions {
  /** Told of a new catalogue's entries whose files are missing, once they are looked up. */
  onMissing?: (summary: MissingSummary) => void;
}

/**
 * Reads the catalogue again whenever its file changes, and hands on each one that passes the
 * checks; one that fails is reported and the one in force stays. A change during a reload starts
 * it again. Returns the stop function.
 */
export function watchCatalog(
  path: string,
  onCatalog: (catalog: Catalog) => void,
  onRefused: (reason: string) => void,
  options: WatchOptions = {},
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: Reload | undefined;
  // The folder is watched, since editors often replace a file rather than write into it.
  const watcher = watch(dirname(path), (_event, file) => {
    if (file !== null && file !== basename(path)) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      current?.cancel();
      const reload = (current = reloadCatalog(path, options));
      reload.catalog.then(onCatalog, (e: unknown) => onRefused(String((e as Error).message)));
      void reload.missing.then((summary) => summary && summary.count > 0 && options.onMissing?.(summary));
    }, 150);
  });
  return () => {
    clearTimeout(timer);
    current?.cancel();
    watcher.close();
  };
}
