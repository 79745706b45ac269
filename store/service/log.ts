// The store's log: one JSON line each (pino), with its level; never a form body, a header or a code.
import { pino, type Logger } from 'pino';

export type { Logger } from 'pino';

let stdout: { write(line: string): void } | undefined;

/**
 * Standard output, the lines of one turn of the event loop written together: a write for each
 * line took a sixth of a busy store's time, and pino's asynchronous destination measures all that
 * it holds at each line it is given. What is held when the process exits is written then.
 */
function standardOutput() {
  if (stdout) return stdout;
  const out = pino.destination({ fd: 1, sync: true });
  let held = '';
  const writeHeld = () => {
    if (held === '') return;
    const lines = held;
    held = '';
    out.write(lines);
  };
  process.on('exit', writeHeld);
  return (stdout = {
    write(line: string) {
      if (held === '') setImmediate(writeHeld);
      held += line;
    },
  });
}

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
    sink ? { write: (line: string) => sink(line.trimEnd()) } : standardOutput(),
  );
}
