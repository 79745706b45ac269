/*
 * Runs both ways of sending a file over real loopback connections, and checks the size of the
 * pieces as well as the bytes. One temporary file, written once, supplies the data to all the
 * tests. Two helpers start a server for a given range: one pipes a stream whose reads grow, the
 * other has a FileSender write to an HTTP reply, and both record pieces as they pass. The tests
 * then play a client that reads everything and one that reads nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createHttpServer, get } from 'node:http';
import { FileSender, READ_SIZES, delivered, growingReads } from './reads.ts';

const { small, large, after } = READ_SIZES;
/**
 * 16 MiB, 8 MiB and 12,345 bytes make 25,178,169, so that several large pieces follow the
 * threshold and the last one is cut short.
 */
const SIZE = after + 8 * large + 12345;

let dir: string;
let file: string;
let bytes: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'reads-'));
  file = join(dir, 'big.apk');
  bytes = Buffer.alloc(SIZE);
  // Each four-byte word holds its own offset, so a piece repeated, lost or out of place cannot
  // compare equal. The size leaves one byte over, which stays zero.
  for (let i = 0; i + 4 <= SIZE; i += 4) bytes.writeUInt32LE(i, i);
  await writeFile(file, bytes);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Piece {
  offset: number;
  length: number;
}

/** A server that sends the file's range to each client with growing reads, noting each piece read. */
async function sending(start: number, end: number) {
  const pieces: Piece[] = [];
  let served!: { socket: Socket; stream: ReturnType<typeof createReadStream> };
  const server: Server = createServer((socket) => {
    socket.on('error', () => {}); // the client that never reads is cut at the end
    const stream = createReadStream(file, { highWaterMark: small, start, end });
    // Put in place before the stream starts to flow, so that the first read already goes through
    // the size check.
    growingReads(stream, socket);
    let offset = start;
    stream.on('data', (chunk) => {
      pieces.push({ offset, length: chunk.length });
      offset += chunk.length;
    });
    stream.pipe(socket);
    served = { socket, stream };
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { pieces, port, served: () => served, close: () => new Promise((r) => server.close(r)) };
}

describe('growing reads', () => {
  it.each([
    ['the whole file', 0, SIZE - 1],
    ['a range that starts and ends between pieces', 1001, SIZE - 778],
  ])(
    'a client that reads %s gets small pieces until the threshold, then large ones',
    async (_, start, end) => {
      const server = await sending(start, end);
      try {
        const received: Buffer[] = [];
        await new Promise<void>((resolve, reject) => {
          const client = connect(server.port, '127.0.0.1');
          client.on('data', (d: Buffer) => received.push(d));
          client.on('end', resolve);
          client.on('error', reject);
        });
        expect(Buffer.concat(received).equals(bytes.subarray(start, end + 1))).toBe(true);

        const firstLarge = server.pieces.findIndex((p) => p.length > small);
        expect(firstLarge).toBeGreaterThan(0);
        // Decided on what the socket had delivered, which is never more than what was read.
        expect(server.pieces[firstLarge].offset - start).toBeGreaterThanOrEqual(after);
        expect(server.pieces.slice(0, firstLarge).every((p) => p.length === small)).toBe(true);
        const rest = server.pieces.slice(firstLarge);
        expect(rest.slice(0, -1).every((p) => p.length === large)).toBe(true);
        // A switch exactly at the threshold leaves eight full pieces and a short one, nine in all.
        // Seven allows it to come about 2 MiB later, since bytes still queued in the process are
        // read but not yet delivered.
        expect(rest.length).toBeGreaterThanOrEqual(7);
      } finally {
        await server.close();
      }
    },
  );

  it('a client that never reads stays at small pieces, well short of the threshold', async () => {
    const server = await sending(0, SIZE - 1);
    const client = connect(server.port, '127.0.0.1');
    client.pause();
    try {
      await new Promise<void>((r) => client.once('connect', () => r()));
      // Until the kernel's buffers are full and nothing more moves.
      let last = -1;
      let still = 0;
      while (still < 10) {
        await new Promise((r) => setTimeout(r, 50));
        const s = server.served();
        // A sample counts only while the socket's queue is full; before that it is -1, which
        // resets the count. Ten repeats, 50 ms apart, then mean about half a second in which the
        // kernel took nothing.
        const now = s && s.socket.writableNeedDrain ? delivered(s.socket) : -1;
        still = now !== -1 && now === last ? still + 1 : 0;
        last = now;
      }
      expect(server.pieces.length).toBeGreaterThan(0);
      expect(server.pieces.every((p) => p.length === small)).toBe(true);
      expect(last).toBeLessThan(after / 2);
    } finally {
      client.destroy();
      await server.close();
    }
  });
});

/** An HTTP server that sends the file's range with a FileSender, noting each piece it writes. */
async function sender(start: number, end: number) {
  const written: number[] = [];
  let served: { socket: Socket; closed: Promise<void> } | undefined;
  const server = createHttpServer((_req, res) => {
    res.socket!.on('error', () => {}); // the client that never reads is cut at the end
    const stream = createReadStream(file, { highWaterMark: small, start, end });
    const closed = new Promise<void>((r) => stream.once('close', () => r()));
    const s = new FileSender(stream, res.socket!);
    const write = res.write.bind(res) as (chunk: Buffer, done: (e?: Error | null) => void) => boolean;
    // Replaced before the sender is piped, so that the sender's own calls land here. The bound
    // original still does the writing and is given the callback, which the sender needs to reuse
    // its buffer and go on.
    res.write = ((chunk: Buffer, done: (e?: Error | null) => void) => {
      written.push(chunk.length);
      return write(chunk, done);
    }) as typeof res.write;
    res.once('close', () => s.destroy());
    res.writeHead(200, { 'Content-Length': end - start + 1 });
    s.pipe(res);
    served = { socket: res.socket!, closed };
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { written, port, served: () => served, close: () => new Promise((r) => server.close(r)) };
}

describe('the file sender, which writes ahead of the socket', () => {
  it.each([
    ['the whole file', 0, SIZE - 1],
    ['a range that starts and ends between pieces', 1001, SIZE - 778],
    ['a range shorter than a piece', 5, 9],
  ])('sends %s intact, small pieces until the threshold and large ones after', async (_, start, end) => {
    const server = await sender(start, end);
    try {
      const body = await new Promise<Buffer>((resolve, reject) =>
        get(`http://127.0.0.1:${server.port}/`, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => resolve(Buffer.concat(parts)));
        }).on('error', reject),
      );
      expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
      // After a whole reply the sender ends, is destroyed as a finished stream and takes the file
      // with it. Waiting here makes the test time out if the file stays open.
      await server.served()!.closed;
      // Before the threshold, two small pieces' bytes at a time.
      const firstLarge = server.written.findIndex((n) => n > 2 * small);
      // The range 5 to 9 is five bytes, sent in a single write, so no large piece is found and the
      // index is -1.
      if (end - start + 1 > after + large) {
        expect(server.written.slice(0, firstLarge).every((n) => n === 2 * small)).toBe(true);
        // Each early write is 128 KiB, so at least 128 of them come before the first large one:
        // 128 times 128 KiB is 16 MiB.
        expect(firstLarge * 2 * small).toBeGreaterThanOrEqual(after);
        expect(server.written.slice(firstLarge, -1).every((n) => n === large)).toBe(true);
      } else expect(firstLarge).toBe(-1);
    } finally {
      await server.close();
    }
  });

  it('to a client that reads nothing, holds no more than two small pieces’ bytes beyond the kernel, and closes its file when the client goes', async () => {
    const server = await sender(0, SIZE - 1);
    const client = connect(server.port, '127.0.0.1');
    client.on('error', () => {}); // cut by the server as it closes
    client.pause();
    try {
      client.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      // Until the kernel's buffers are full and nothing more moves.
      let last = -1;
      let still = 0;
      while (still < 10) {
        await new Promise((r) => setTimeout(r, 50));
        // The number of writes serves as the progress mark: before the threshold the sender issues
        // the next write only once the kernel has taken the last, so a count that stands still
        // means the kernel takes no more.
        const now = server.written.length;
        still = now > 0 && now === last ? still + 1 : 0;
        last = now;
      }
      const s = server.served()!;
      const sent = server.written.reduce((a, n) => a + n, 0);
      expect(server.written.every((n) => n === 2 * small)).toBe(true);
      expect(sent - delivered(s.socket)).toBeLessThanOrEqual(2 * small);
      // The client's going closes the reply, which destroys the sender and with it the file; the
      // wait below never ends if that chain breaks.
      client.destroy();
      await s.closed;
    } finally {
      client.destroy();
      await server.close();
    }
  });
});
