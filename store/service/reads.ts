// How large a piece of a file each read takes, for a download on its way to a socket.
import { ReadStream } from 'node:fs';
import type { Socket } from 'node:net';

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
