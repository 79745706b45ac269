/*
 * Tests the store service from outside, over HTTP, against a running server. Each test gets a
 * store of its own, closed afterwards, and those that need other options start a second one and
 * close it themselves. Requests go through fetch, through a helper that posts forms, or through a
 * bare socket where the exact bytes matter. Beyond the replies, some tests look at what the store
 * keeps: its log lines and the requests it recorded. The last group switches faults on in a
 * running store and checks what a client then sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageBytes, startTestStore, PACKAGE_SIZES, type TestStore } from '../testing/fixture.ts';

let store: TestStore;
// Started anew for each test, so that faults switched on or files added in one don't reach the
// next.
beforeEach(async () => {
  store = await startTestStore();
});
afterEach(() => store.close());

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

function post(path: string, body: string, type = FORM) {
  // The store's address ends in a slash, so the path's own leading one is dropped.
  return fetch(store.url + path.slice(1), { method: 'POST', headers: { 'Content-Type': type }, body });
}

/** Sends bytes exactly as given and returns the raw reply. */
function raw(text: string): Promise<string> {
  const { port } = new URL(store.url);
  return new Promise((resolve, reject) => {
    // The promise resolves only when the server ends its side, so requests sent this way ask for
    // the connection to be closed.
    const s = connect(Number(port), '127.0.0.1', () => s.end(text));
    let out = '';
    // Latin-1 turns each byte into one character, so a chunk boundary can't split a character in
    // two.
    s.on('data', (d) => (out += d.toString('latin1')));
    s.on('end', () => resolve(out));
    s.on('error', reject);
  });
}

describe('store service', () => {
  it('answers the market lookup', async () => {
    for (const [code, reply] of [
      ['1234', { result: true, name: 'Loja de Teste' }],
      ['2469', { result: true, name: 'Loja Vazia' }],
      ['0000', { result: false }],
      ['toString', { result: false }],
      [' 1234', { result: false }],
    ] as const) {
      // "toString" must not match a name that the table of markets inherits, and the code with a
      // leading space must not be trimmed into 1234. That space goes out as a plus, as form
      // encoding writes it.
      const res = await post(
        '/public/getmarkets.php',
        `code=${encodeURIComponent(code).replace(/%20/g, '+')}`,
      );
      expect(res.status, code).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json(), code).toEqual(reply);
    }
  });

  it('lists a market with absolute addresses built from its public address', async () => {
    const res = await post('/public/getapks.php', 'id=1234');
    const list = await res.json();
    const base = store.url;
    expect(list).toEqual([
      {
        name: 'Pequeno',
        username: 'Autor Um',
        icon: `${base}icons/icon.png`,
        link: `${base}packages/small.apk`,
      },
      { name: 'Médio', username: 'Autor Dois', icon: '', link: `${base}packages/medium.apk` },
    ]);
    // Whatever Host a client names, the links keep the public address.
    const spoofed = await raw(
      'POST /public/getapks.php HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n' +
        `Content-Type: ${FORM}\r\nContent-Length: 7\r\n\r\nid=1234`,
    );
    expect(spoofed).not.toContain('evil.example');
    // An unknown code and a market with no apps get the same answer here.
    expect(await (await post('/public/getapks.php', 'id=0000')).json()).toEqual([]);
    expect(await (await post('/public/getapks.php', 'id=2469')).json()).toEqual([]);
  });

  it('links packages and icons to another host when told to, which the app may then reach', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'km-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const elsewhere = await startTestStore({
      appDir,
      packagesUrl: 'https://cdn.example.com.br/apks/',
      iconsUrl: 'http://icones.example:8081/i/',
    });
    try {
      const list = await (
        await fetch(`${elsewhere.url}public/getapks.php`, {
          method: 'POST',
          headers: { 'Content-Type': FORM },
          body: 'id=1234',
        })
      ).json();
      // An app without an icon keeps its empty string: the other host's address is not put in
      // front of it.
      expect(list.map((e: { icon: string; link: string }) => [e.icon, e.link])).toEqual([
        ['http://icones.example:8081/i/icon.png', 'https://cdn.example.com.br/apks/small.apk'],
        ['', 'https://cdn.example.com.br/apks/medium.apk'],
      ]);
      // The pattern wants the package host as a bare origin, its /apks/ path dropped, and the icon
      // host with its port 8081. One more source may stand between 'self' and these two.
      const csp = (await fetch(elsewhere.url)).headers.get('content-security-policy')!;
      expect(csp).toMatch(
        /connect-src 'self' \S+ https:\/\/cdn\.example\.com\.br http:\/\/icones\.example:8081/,
      );
    } finally {
      await elsewhere.close();
      await rm(appDir, { recursive: true });
    }
  });

  it('streams a package with its length and type, and its bytes intact', async () => {
    const res = await fetch(`${store.url}packages/medium.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-length')).toBe(String(PACKAGE_SIZES['medium.apk']));
    expect(Buffer.from(await res.arrayBuffer()).equals(packageBytes('medium.apk'))).toBe(true);
    // The route sets a package's type itself, while an icon's type comes from its file name.
    const icon = await fetch(`${store.url}icons/icon.png`);
    expect(icon.headers.get('content-type')).toBe('image/png');
  });

  it('turns bad requests away with a proper status and no stack trace', async () => {
    await mkdir(join(store.filesDir, 'packages', 'sub'));
    await writeFile(join(store.filesDir, 'packages', 'sub', 'inner.apk'), 'inner');
    // This link and the next lie inside the packages folder but lead out of it, one straight to a
    // file and one by way of a folder. A check on the requested path alone would let both through.
    await symlink(join(store.filesDir, 'secret.txt'), join(store.filesDir, 'packages', 'out.apk'));
    await symlink(store.filesDir, join(store.filesDir, 'packages', 'outdir'));
    // A sibling whose name starts with the folder's own: inside by its prefix, outside by its path.
    await mkdir(join(store.filesDir, 'packages-old'));
    await writeFile(join(store.filesDir, 'packages-old', 'old.apk'), 'old');
    await symlink(
      join(store.filesDir, 'packages-old', 'old.apk'),
      join(store.filesDir, 'packages', 'old.apk'),
    );
    // Each request is wrapped in a function, so none is sent until the loop below calls it, and
    // they run one after another.
    const cases: { name: string; send: () => Promise<Response>; status: number }[] = [
      { name: 'GET on a form endpoint', send: () => fetch(`${store.url}public/getmarkets.php`), status: 405 },
      {
        name: 'POST on a package',
        send: () => fetch(`${store.url}packages/small.apk`, { method: 'POST' }),
        status: 405,
      },
      { name: 'unknown path', send: () => fetch(`${store.url}public/other.php`), status: 404 },
      { name: 'missing package', send: () => fetch(`${store.url}packages/none.apk`), status: 404 },
      {
        name: 'not a form',
        // The content type is judged before the field is looked for, so the valid code in this
        // JSON makes no difference.
        send: () => post('/public/getmarkets.php', '{"code":"1234"}', 'application/json'),
        status: 400,
      },
      { name: 'field missing', send: () => post('/public/getmarkets.php', 'id=1234'), status: 400 },
      { name: 'list field missing', send: () => post('/public/getapks.php', 'code=1234'), status: 400 },
      {
        name: 'a form past 64 KiB',
        // The field name and 70,000 digits make 70,005 bytes, over the 65,536 of 64 KiB.
        send: () => post('/public/getmarkets.php', `code=${'9'.repeat(70_000)}`),
        status: 413,
      },
      { name: 'encoded climb out', send: () => fetch(`${store.url}packages/..%2Fsecret.txt`), status: 404 },
      { name: 'encoded backslash', send: () => fetch(`${store.url}packages/..%5Csecret.txt`), status: 404 },
      {
        name: 'encoded slash into a folder',
        // The encoded slash is no separator in the URL but becomes one once decoded. The file does
        // exist, so the 404 shows that a decoded name can't reach into a subfolder.
        send: () => fetch(`${store.url}packages/sub%2Finner.apk`),
        status: 404,
      },
      { name: 'a link that leads outside', send: () => fetch(`${store.url}packages/out.apk`), status: 404 },
      { name: 'a linked folder', send: () => fetch(`${store.url}packages/outdir%2Fsecret.txt`), status: 404 },
      {
        name: 'a link into a sibling folder of a like name',
        send: () => fetch(`${store.url}packages/old.apk`),
        status: 404,
      },
      { name: 'a folder', send: () => fetch(`${store.url}packages/sub`), status: 404 },
    ];
    for (const { name, send, status } of cases) {
      const res = await send();
      expect(res.status, name).toBe(status);
      const text = await res.text();
      // Looks in the body of each refusal for a stack frame that names a .ts file, or for the
      // heading of a printed error.
      expect(text, name).not.toMatch(/at .*\.ts|Error:/);
    }
    // A climb that a client library would have tidied away, sent as it is.
    const reply = await raw('GET /packages/../secret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1.1 404/);
    expect(reply).not.toContain('not for clients');
  });

  it('logs one line when a client leaves mid-download, and keeps serving', async () => {
    // Slowed down so that most of the 300,000 bytes are still to come when the client leaves; a
    // reply that had finished would log no such line.
    const big = await startTestStore({ throttle: 200_000 });
    try {
      await new Promise<void>((resolve) => {
        const req = request(`${big.url}packages/medium.apk`, (res) => {
          res.once('data', () => {
            req.destroy();
            // The wait gives the server time to notice the closed connection and write its line
            // before the logs are read.
            setTimeout(resolve, 300);
          });
        });
        req.end();
      });
      const stopped = big.logs.filter((l) => /stopped by the client/.test(l.msg));
      expect(stopped).toHaveLength(1);
      expect(stopped[0].msg).toMatch(/medium\.apk.*after \d+ of 300000 bytes/);
      expect((await fetch(`${big.url}packages/small.apk`)).status).toBe(200);
    } finally {
      await big.close();
    }
  });

  it('records what each request carried', async () => {
    await post('/public/getmarkets.php', 'code=a+b%2A');
    const last = store.requests.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.path).toBe('/public/getmarkets.php');
    // The body is kept as it was sent: decoded, the value would read "a b*".
    expect(last.body.toString()).toBe('code=a+b%2A');
    // Raw headers alternate names and values, so the even places hold the names. They keep the
    // case the client sent, hence the lowering.
    const names = last.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names).toContain('content-type');
  });

  it('serves the built app from "/"', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'km-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const withApp = await startTestStore({ appDir });
    try {
      const res = await fetch(withApp.url);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain('img-src');
      expect(csp).toContain(`connect-src 'self' ${new URL(withApp.publicUrl).origin}`);
      expect(await res.text()).toContain('<title>app</title>');
      // A missing file gets a 404, not the app's page in its place.
      expect((await fetch(`${withApp.url}nothing.js`)).status).toBe(404);
    } finally {
      await withApp.close();
      await rm(appDir, { recursive: true });
    }
  });
});

describe('fault switches', () => {
  it('forces status, type and body, and follows a redirect chain', async () => {
    // A null content type stands for no header at all, which fetch reads back as null.
    store.setFaults({ markets: { status: 503, contentType: null, body: 'x' } });
    const res = await post('/public/getmarkets.php', 'code=1');
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([503, null, 'x']);

    store.setFaults({ packages: { redirects: 3 } });
    const pkg = await fetch(`${store.url}packages/small.apk`);
    expect(pkg.redirected).toBe(true);
    // fetch follows the redirects by itself, so the address it ends at is that of the third and
    // last hop.
    expect(pkg.url).toMatch(/__hop\/3\/packages\/small\.apk$/);
    expect((await pkg.arrayBuffer()).byteLength).toBe(3000);
  });

  it('sends gzip, leaves out the length, or cuts the connection', async () => {
    store.setFaults({ packages: { gzip: true } });
    let res = await fetch(`${store.url}packages/medium.apk`);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks the gzip by itself but leaves the header readable, so the bytes can be
    // compared with the plain package.
    expect(Buffer.from(await res.arrayBuffer()).equals(packageBytes('medium.apk'))).toBe(true);

    store.setFaults({ packages: { noLength: true } });
    res = await fetch(`${store.url}packages/small.apk`);
    expect(res.headers.get('content-length')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(3000);

    store.setFaults({ packages: { cutAfter: 1000 } });
    // fetch resolves as soon as the headers are in, so a cut after 1,000 of 300,000 bytes shows
    // only when the body is read.
    res = await fetch(`${store.url}packages/medium.apk`);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});
