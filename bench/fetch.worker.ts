/// <reference lib="webworker" />
// The floors of a browser download, in a worker, reading into one reused buffer:
// - "drop": the body fetched and dropped, nothing written and nothing sent to the page;
// - "ordered": each piece written to a file of the origin-private file system, then reported to
//   the page, and the next read only once the page has answered: the least that keeps the order
//   of the app's downloads, without the app.
const scope = self as unknown as DedicatedWorkerGlobalScope;

let answered: (() => void) | undefined;

scope.onmessage = async (e: MessageEvent<{ url: string; mode: 'drop' | 'ordered' } | 'ack'>) => {
  if (e.data === 'ack') return answered?.();
  const { url, mode } = e.data;
  const t0 = performance.now();
  let file: FileSystemSyncAccessHandle | undefined;
  if (mode === 'ordered') {
    const dir = await navigator.storage.getDirectory();
    file = await (await dir.getFileHandle('floor.bin', { create: true })).createSyncAccessHandle();
    file.truncate(0);
  }
  const reader = (await fetch(url)).body!.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(1 << 20);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done) break;
    buffer = value.buffer as ArrayBuffer;
    if (file) {
      at += file.write(value, { at });
      const answer = new Promise<void>((r) => (answered = r));
      scope.postMessage({ received: at });
      await answer;
    }
  }
  if (file) {
    file.flush();
    file.close();
  }
  scope.postMessage({ ms: performance.now() - t0 });
};
