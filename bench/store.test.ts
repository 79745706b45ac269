/*
 * Starts real reference servers on temporary folders and checks over HTTP that a package arrives
 * whole, with its length and the cross-origin header, and that closing ends the service. A second
 * case occupies a port first and expects the nginx start to fail. Cases that need nginx are
 * skipped where it cannot be run. Each case removes its folder in a finally block, after closing
 * its server.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasNginx, referenceServer, type ReferenceKind } from './store.ts';

/**
 * Port 0 has the system pick an unused port. The promise resolves only once the probe has closed,
 * or mustBeFree would find the port taken by the probe itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

describe('the reference servers the downloads are measured against', () => {
  const kinds: { kind: ReferenceKind; name: RegExp; skip: boolean }[] = [
    { kind: 'node', name: /^node:http/, skip: false },
    // .ci/run installs nginx, so that this one runs there too.
    { kind: 'nginx', name: /^nginx\//, skip: !hasNginx() },
  ];
  for (const { kind, name, skip } of kinds)
    it.skipIf(skip)(
      `${kind} serves a package from the bench's own folder whole, and says what it is`,
      async () => {
        // A folder as the bench makes it: mkdtemp's, which only its owner may enter.
        const work = await mkdtemp(join(tmpdir(), 'km-bench-test-'));
        expect((await stat(work)).mode & 0o777).toBe(0o700);
        await mkdir(join(work, 'packages'));
        // 3 << 20 is 3,145,728 bytes, so the node server, with its 1 MiB reads, cannot send it in
        // one piece.
        const bytes = Buffer.alloc(3 << 20, 7);
        bytes.write('PK\x03\x04');
        await writeFile(join(work, 'packages', 'p.apk'), bytes);
        // Only nginx uses this port; the node kind reports its own, so requests must go through
        // server.url.
        const server = await referenceServer(work, { kind, port: await freePort() });
        try {
          expect(server.name).toMatch(name);
          const reply = await fetch(`${server.url}packages/p.apk`);
          expect(reply.status).toBe(200);
          expect(reply.headers.get('content-length')).toBe(String(bytes.length));
          expect(reply.headers.get('access-control-allow-origin')).toBe('*');
          expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
        } finally {
          await server.close();
          await rm(work, { recursive: true, force: true });
        }
        // close resolves once the process has exited, so a connection right afterwards must fail.
        await expect(fetch(server.url)).rejects.toThrow();
      },
    );

  it.skipIf(!hasNginx())(
    'nginx refuses a port that another server answers on, rather than measuring that one',
    async () => {
      const work = await mkdtemp(join(tmpdir(), 'km-bench-test-'));
      const port = await freePort();
      // Another server, as one left over from an earlier run: it answers every request.
      const other = createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
      await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
      try {
        // The port check runs before nginx is spawned. Without it, answering would accept the
        // other server's reply as nginx's own.
        await expect(referenceServer(work, { kind: 'nginx', port })).rejects.toThrow(`port ${port} is taken`);
      } finally {
        other.close();
        await rm(work, { recursive: true, force: true });
      }
    },
  );
});
