// The page's side of the file worker: one worker for the page, made at the first call.
import type { IoRequest, IoResponse } from './io.worker.ts';

type Body = IoRequest extends infer R ? (R extends IoRequest ? Omit<R, 'id'> : never) : never;
export type IoDone = IoResponse & { ok: true };

/** The failure of a reply's body, as the worker tells it apart from the file's. */
export class WorkerBodyFailed extends Error {
  override name = 'WorkerBodyFailed';
}

let worker: Worker | undefined;
const pending = new Map<number, (r: IoResponse) => void>();
let nextId = 1;

export function ioCall(body: Body, transfer: Transferable[] = []): Promise<IoDone> {
  if (!worker) {
    worker = new Worker(new URL('./io.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<IoResponse>) => {
      const settle = pending.get(e.data.id);
      pending.delete(e.data.id);
      settle?.(e.data);
    };
    // A worker that cannot start or has died answers nothing: fail what waits on it.
    worker.onerror = (e) => {
      e.preventDefault();
      for (const [id, settle] of pending)
        settle({ id, ok: false, error: `file worker failed: ${e.message}` });
      pending.clear();
    };
  }
  const id = nextId++;
  const w = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, (r) =>
      r.ok ? resolve(r) : reject(r.body ? new WorkerBodyFailed(r.error) : new Error(r.error)),
    );
    w.postMessage({ ...body, id }, transfer);
  });
}

let nextStream = 1;
/** A name for a reply held by the worker, known before its request goes out. */
export const newStreamId = () => nextStream++;
