/*
 * Cuts each chunk into slices and spaces them with timers, so that the running total keeps to a
 * rate counted from the stream's creation.
 */
import { Transform } from 'node:stream';

/** Passes bytes on at the given pace. */
export function throttled(bytesPerSecond: number): Transform {
  const started = Date.now();
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const parts: Buffer[] = [];
      // At 200,000 bytes a second a slice is 10,000 bytes, a twentieth of a second's worth.
      const slice = Math.max(1024, Math.floor(bytesPerSecond / 20));
      for (let i = 0; i < chunk.length; i += slice) parts.push(chunk.subarray(i, i + slice));
      const next = () => {
        const part = parts.shift();
        if (!part) return done();
        sent += part.length;
        const due = started + (sent / bytesPerSecond) * 1000;
        this.push(part);
        setTimeout(next, Math.max(0, due - Date.now()));
      };
      next();
    },
  });
}
