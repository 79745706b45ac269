// A small client of the DevTools protocol for old Chromium engines, which Playwright cannot drive
// and for which no one puppeteer-core speaks every protocol from 64 on: a headless engine started
// on a port of its own, and its one page driven over that page's WebSocket. It uses only methods
// that Chromium 64 has, and feature-checks the few that came later.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, offMachine } from '../../scripts/chromium.ts';

type Params = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export interface LaunchOptions {
  width: number;
  height: number;
  /** Extra command-line switches. */
  args?: string[];
  /** Chromium's sandbox off: as root, and always for the old builds (scripts/old-engines.ts). */
  noSandbox?: boolean;
  /** Accept any certificate (the simulated device's https://localhost has one of the tests' own). */
  ignoreHttpsErrors?: boolean;
}

export class Engine {
  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    readonly page: CdpPage,
    readonly version: string,
  ) {}

  static async launch(binary: string, options: LaunchOptions): Promise<Engine> {
    const profile = await mkdtemp(join(tmpdir(), 'km-engine-'));
    const child = spawn(
      binary,
      [
        ...CHROMIUM_ARGS,
        ...(options.noSandbox ? ['--no-sandbox'] : []),
        '--headless',
        '--hide-scrollbars',
        '--mute-audio',
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        `--window-size=${options.width},${options.height}`,
        ...(options.args ?? []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      const browserUrl = await new Promise<string>((resolve, reject) => {
        let seen = '';
        const timer = setTimeout(() => reject(new Error(`${binary} did not start:\n${seen}`)), 30_000);
        child.stderr!.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`${binary} exited with ${code}:\n${seen}`));
        });
      });
      child.stderr!.resume();
      const http = browserUrl.replace(/^ws:\/\/([^/]+)\/.*$/, 'http://$1');
      const version = ((await (await fetch(`${http}/json/version`)).json()) as { Browser: string }).Browser;
      // The first page may be listed a moment after the browser itself answers.
      type Target = { type: string; webSocketDebuggerUrl: string };
      let target: Target | undefined;
      for (let tries = 0; !target && tries < 100; tries++) {
        if (tries > 0) await new Promise((r) => setTimeout(r, 100));
        const targets = (await (await fetch(`${http}/json/list`)).json()) as Target[];
        target = targets.find((t) => t.type === 'page');
      }
      if (!target) throw new Error(`${version} shows no page`);
      const page = await CdpPage.connect(target.webSocketDebuggerUrl);
      await Promise.all([page.send('Page.enable'), page.send('Runtime.enable'), page.send('Network.enable')]);
      if (options.ignoreHttpsErrors) await page.ignoreHttpsErrors();
      return new Engine(child, profile, page, version);
    } catch (e) {
      child.kill('SIGKILL');
      await rm(profile, { recursive: true, force: true });
      throw e;
    }
  }

  async close() {
    this.page.close();
    if (this.child.exitCode === null) {
      const gone = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGKILL');
      await gone;
    }
    await rm(this.profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** One page's session: commands, events, and what the tests need from the page. */
export class CdpPage {
  private next = 1;
  private readonly pending = new Map<
    number,
    { method: string; resolve: (r: Reply) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<(params: Reply) => void>>();
  /** Uncaught exceptions and console errors, in the order the page raised them. */
  readonly errors: string[] = [];
  /** What the page asked of hosts off this machine (the engine's lookups of them fail at once). */
  readonly outside: string[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: Reply;
        result?: Reply;
        error?: { code: number; message: string };
      };
      if (message.id !== undefined) {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!call) return;
        if (message.error) call.reject(new CdpError(call.method, message.error.code, message.error.message));
        else call.resolve(message.result);
        return;
      }
      for (const listener of this.listeners.get(message.method!) ?? []) listener(message.params);
    });
    this.on('Network.requestWillBeSent', (p: { request: { url: string } }) => {
      if (offMachine(p.request.url)) this.outside.push(p.request.url);
    });
    socket.on('close', () => {
      for (const call of this.pending.values())
        call.reject(new Error(`${call.method}: the page's socket closed`));
      this.pending.clear();
    });
    this.on(
      'Runtime.exceptionThrown',
      (p: {
        exceptionDetails: {
          text: string;
          url?: string;
          exception?: { description?: string; value?: unknown };
        };
      }) => {
        const d = p.exceptionDetails;
        const what =
          d.exception?.description ?? (d.exception?.value !== undefined ? String(d.exception.value) : '');
        this.errors.push(`${d.text} ${what} ${d.url ?? ''}`.trim());
      },
    );
    this.on(
      'Runtime.consoleAPICalled',
      (p: { type: string; args: { value?: unknown; description?: string }[] }) => {
        if (p.type === 'error' || p.type === 'assert')
          this.errors.push(
            p.args.map((a) => (a.value !== undefined ? String(a.value) : a.description)).join(' '),
          );
      },
    );
  }

  static async connect(url: string): Promise<CdpPage> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new CdpPage(socket);
  }

  send(method: string, params: Params = {}): Promise<Reply> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on(event: string, listener: (params: Reply) => void): () => void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return () => this.listeners.get(event)!.delete(listener);
  }

  close() {
    this.socket.close();
  }

  /** The switch --ignore-certificate-errors does nothing in a headless 64: the Security domain then answers each error. */
  async ignoreHttpsErrors() {
    try {
      await this.send('Security.setIgnoreCertificateErrors', { ignore: true });
    } catch (e) {
      if (!(e instanceof CdpError && /wasn't found/.test(e.message))) throw e;
      this.on('Security.certificateError', ({ eventId }: { eventId: number }) => {
        void this.send('Security.handleCertificateError', { eventId, action: 'continue' }).catch(() => {});
      });
      await this.send('Security.enable');
      await this.send('Security.setOverrideCertificateErrors', { override: true });
    }
  }

  /**
   * Runs an expression in the page and hands back its value. Functions are passed as their
   * source: write them in syntax the oldest engine parses (no `?.`, no `??`).
   */
  async evaluate<T>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<T> {
    // A transpiler may wrap a function in calls to its __name helper: the page has none.
    const expression =
      typeof fn === 'string'
        ? fn
        : `(function(){var __name=function(f){return f};return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(',')})})()`;
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails)
      throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  async navigate(url: string) {
    const loaded = new Promise<void>((resolve) => {
      const off = this.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    const r = await this.send('Page.navigate', { url });
    if (r.errorText) throw new Error(`${url}: ${r.errorText}`);
    await loaded;
  }

  /** A key as the keyboard sends it: rawKeyDown for keys without text, keyDown with it. */
  async press(key: keyof typeof KEYS | string) {
    const def = KEYS[key as keyof typeof KEYS] ?? {
      code: `Digit${key}`,
      keyCode: key.charCodeAt(0),
      text: key,
    };
    const text = 'text' in def ? def.text : undefined;
    const common = {
      key,
      code: def.code,
      windowsVirtualKeyCode: def.keyCode,
      nativeVirtualKeyCode: def.keyCode,
    };
    await this.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...common,
      text,
      unmodifiedText: text,
    });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  async type(digits: string) {
    for (const d of digits) await this.press(d);
  }

  async click(x: number, y: number) {
    for (const type of ['mousePressed', 'mouseReleased'])
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }

  async screenshot(): Promise<Buffer> {
    const r = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(r.data as string, 'base64');
  }
}

export const KEYS = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
} as const;
