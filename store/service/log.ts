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
    sink ? { write: (line: string) => sink(line.trimEnd()) } : process.stdout,
  );
}
