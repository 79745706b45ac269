// The store's log: one JSON line each (pino), with its level; never a form body, a header or a code.
import { pino, type Logger } from 'pino';

export type { Logger } from 'pino';

export function storeLogger({
  level = 'info',
  sink,
}: {
  /** The least level written. */
  level?: string;
  /** Where each line goes; standard output by default. */
  sink?: (line: string) => void;
} = {}): Logger {
  return pino(
    // Nothing a client sends in its body or its headers goes to the log: the codes travel there.
    { level, redact: ['req.headers', 'req.body', 'body', 'code'] },
    // Standard output written off the main thread: a line a request written in place took a
    // sixth of a busy store's time. Lines that come meanwhile go out together in the next
    // write, and pino writes what is left when the process exits.
    sink ? { write: (line: string) => sink(line.trimEnd()) } : pino.destination({ fd: 1, sync: false }),
  );
}
