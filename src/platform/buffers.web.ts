// Buffers that the reply's pieces are read into and that the file worker hands back once it has
// written them, so that a download reads into the same few buffers from start to end instead of
// leaving the collector a new piece for every read.

const SIZE = 1024 * 1024;
const KEPT = 4;
const free: ArrayBuffer[] = [];

/** A buffer to read the next piece into. */
export function takeBuffer(): ArrayBuffer {
  return free.pop() ?? new ArrayBuffer(SIZE);
}

/** A buffer whose bytes are no longer needed. */
export function giveBuffer(buffer: ArrayBuffer) {
  // A buffer handed elsewhere meanwhile has no bytes left.
  if (buffer.byteLength === SIZE && free.length < KEPT) free.push(buffer);
}
