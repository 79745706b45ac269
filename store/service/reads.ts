// How large a piece of a file each read takes, for a download on its way to a socket.
import { ReadStream, read } from 'node:fs';
import type { Socket } from 'node:net';
import { Readable, type Writable } from 'node:stream';

export interface ReadSizes {
  /** The pieces read first: what a client that reads nothing holds about two of. */
  small: number;
  /** The pieces read once the client has shown that it reads. */
  large: number;
  /** Bytes the socket must have handed to the kernel before the large pieces. */
  after: number;
}

/**
 * 64 KiB pieces, then 1 MiB ones once the connection has handed 16 MiB to the kernel. A client
 * that never reads can take only what the kernel's buffers hold (a send buffer of 4 MiB at most
 * under Linux's defaults, net.ipv4.tcp_wmem, and a receive window that grows only as the client
 * reads), so it never gets past the small pieces; one that has taken 16 MiB has read most of it,
 * and gets the rest at full speed. Should it stall from then on, it holds about two large pieces.
 */
export const READ_SIZES: ReadSizes = { small: 64 * 1024, large: 1024 * 1024, after: 16 * 1024 * 1024 };

/** Bytes the socket has handed to the kernel: taken by it, not still queued in the process. */
export function delivered(socket: Socket): number {
  return (socket.bytesWritten ?? 0) - socket.writableLength;
}

/**
 * Makes `file` (made with `sizes.small` as its buffer size) read larger pieces once `socket` has
 * delivered `sizes.after` bytes. The file stream reads as many bytes as its _read is asked for,
 * but its buffer size is fixed when it is made, by a sender that knows nothing of the socket.
 */
export function growingReads(file: ReadStream, socket: Socket, sizes: ReadSizes = READ_SIZES): void {
  const read = file._read;
  file._read = function (n: number) {
    read.call(this, delivered(socket) >= sizes.after ? Math.max(n, sizes.large) : n);
  };
}

export const isFileStream = (payload: unknown): payload is ReadStream => payload instanceof ReadStream;

/**
 * Sends `file`'s bytes (its start to its end) to the socket in the reply's place: read into
 * `depth` buffers, each handed to the reply as its read completes and read into again once the
 * kernel has taken it. Piped file streams wait for each write to drain before the next, which holds a
 * fast client to half of what the disk and the socket give; this keeps a write always queued. The
 * pieces grow as with `growingReads`, and a client that reads nothing holds the bytes of `depth`
 * small pieces.
 */
export class FileSender extends Readable {
  private readonly file: ReadStream;
  private readonly socket: Socket;
  private readonly sizes: ReadSizes;
  private readonly depth: number;
  /** Called with each piece's length once the kernel has taken it. */
  onSent: (length: number) => void = () => {};

  constructor(file: ReadStream, socket: Socket, { sizes = READ_SIZES, depth = 2 } = {}) {
    super();
    this.file = file;
    this.socket = socket;
    this.sizes = sizes;
    this.depth = depth;
  }

  override _read(): void {
    // Nothing: the bytes go to the reply by `pipe`, not through this stream's buffer.
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T): T {
    const reply = destination as unknown as Writable;
    this.send(reply).then(
      (whole) => {
        if (!whole || reply.destroyed) return this.destroy();
        reply.end();
        this.push(null);
        this.resume();
      },
      (e: unknown) => this.destroy(reply.destroyed ? undefined : (e as Error)),
    );
    return destination;
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.file.destroy();
    done(error);
  }

  /** Whether every byte went to the reply. */
  private async send(reply: Writable): Promise<boolean> {
    const fd = await opened(this.file);
    const end = ((this.file as Opened).end ?? Infinity) + 1;
    let position = (this.file as Opened).start ?? 0;
    let queued = 0;
    let wake: (() => void) | undefined;
    // A write that fails is the connection's end, which the reply reports: the sender just stops.
    let failed = false;
    reply.once('close', () => wake?.());
    const settle = async (most: number) => {
      while (queued > most && !failed && !reply.destroyed) await new Promise<void>((r) => (wake = r));
      return !failed;
    };
    // Each buffer is read into again only once the kernel has taken what was written from it:
    // fresh ones for each piece would cost the kernel a zeroed page for every 4 KiB sent. Before
    // the threshold, the bytes of `depth` small pieces go as one piece at a time: a client that
    // reads nothing holds as much, in half the system calls, which many downloads at once feel.
    let size = this.sizes.small * this.depth;
    let ahead = 1;
    let free: Buffer[] = [];
    while (position < end && !reply.destroyed) {
      if (!(await settle(ahead - 1))) return false;
      if (size < this.sizes.large && delivered(this.socket) >= this.sizes.after) {
        size = this.sizes.large;
        ahead = this.depth;
        free = [];
      }
      const buffer = free.pop() ?? Buffer.allocUnsafeSlow(size);
      const piece = buffer.length > end - position ? buffer.subarray(0, end - position) : buffer;
      const { bytesRead } = await readAt(fd, piece, position);
      if (bytesRead === 0) {
        if (end === Infinity) break;
        // The file has shrunk since its length went out: the reply cannot be whole.
        throw new Error(`${String(this.file.path)} ended at ${position} of ${end} bytes`);
      }
      position += bytesRead;
      queued++;
      reply.write(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead), (e) => {
        queued--;
        if (e) failed = true;
        else this.onSent(bytesRead);
        if (buffer.length === size) free.push(buffer);
        wake?.();
      });
    }
    return (await settle(0)) && !reply.destroyed;
  }
}

const readAt = (fd: number, buffer: Buffer, position: number) =>
  new Promise<{ bytesRead: number }>((resolve, reject) =>
    read(fd, buffer, 0, buffer.length, position, (e, bytesRead) => (e ? reject(e) : resolve({ bytesRead }))),
  );

/** What a file stream knows of its range and its descriptor, set by its constructor. */
type Opened = ReadStream & { start?: number; end?: number; fd: number | null };

function opened(stream: ReadStream): Promise<number> {
  const file = stream as Opened;
  if (typeof file.fd === 'number') return Promise.resolve(file.fd);
  return new Promise((resolve, reject) => {
    file.once('open', resolve);
    file.once('error', reject);
  });
}
