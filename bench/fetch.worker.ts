/// <reference lib="webworker" />
// The floor of a browser download: the body fetched in a worker into one reused buffer and
// dropped, nothing written and nothing sent to the page.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<string>) => {
  const t0 = performance.now();
  const reader = (await fetch(e.data)).body!.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(1 << 20);
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done) break;
    buffer = value.buffer as ArrayBuffer;
  }
  scope.postMessage(performance.now() - t0);
};
