// The app's native side as a device runs it (android/device/java/.../Device.java): the real
// NetPlugin on Capacitor's own call classes, Android's org.json and OkHttp over Okio, in a JVM of
// its own. It takes the page's bridge messages as JSON text and gives back what the page's
// window.Capacitor.fromNative receives. The simulated device, the Node tests of the Android stack
// and the bench all use it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetPlugin, NetReport } from '../../src/platform/http.android.ts';
import { compileDevice, deviceClasspath, deviceInputs } from '../../scripts/java.ts';

// Compiled copies of the device, one for each state of its sources. Not a temporary folder: a test
// runner ends its workers without their process's exit, which would leave each one behind.
const CACHE = fileURLToPath(new URL('../../node_modules/.cache/kelvora-device/', import.meta.url));
/** Copies of other sources are dropped once this old; a run still using one is younger. */
const STALE_MS = 60 * 60 * 1000;

let compiled: string | undefined;
/** The device's class path, compiled at the first use for the sources as they are. */
function classpath(): string {
  if (compiled) return compiled;
  const hash = createHash('sha256');
  for (const file of deviceInputs()) hash.update(file).update('\0').update(readFileSync(file)).update('\0');
  const dir = join(CACHE, hash.digest('hex').slice(0, 20));
  if (!existsSync(dir)) {
    mkdirSync(CACHE, { recursive: true });
    // Compiled beside its place and renamed when whole, so that two runs at once, or one stopped
    // halfway, never leave a partial copy under the final name.
    const partial = mkdtempSync(join(CACHE, 'partial-'));
    try {
      compileDevice(partial);
      renameSync(partial, dir);
    } catch (e) {
      rmSync(partial, { recursive: true, force: true });
      // Another run made the same copy meanwhile.
      if (!existsSync(dir)) throw e;
    }
    for (const name of readdirSync(CACHE)) {
      const other = join(CACHE, name);
      if (other !== dir && Date.now() - statSync(other).mtimeMs > STALE_MS)
        rmSync(other, { recursive: true, force: true });
    }
  }
  return (compiled = deviceClasspath(dir));
}

const TRANSFER = fileURLToPath(
  new URL('../../android/app/src/main/java/br/com/kelvora/miradu/net/Transfer.java', import.meta.url),
);
/** A constant of the native transfer, read from its source, so that the tests name it. */
export function transferConstant(name: string): number {
  const m = new RegExp(`\\b${name} = ([\\d\\sL*]+);`).exec(readFileSync(TRANSFER, 'utf8'));
  if (!m) throw new Error(`Transfer.java has no constant ${name} made of whole numbers`);
  return m[1].split('*').reduce((product, n) => product * Number(n.trim().replace(/L$/, '')), 1);
}

export interface JvmOptions {
  /** The app's network security config (res/xml), as built. */
  networkSecurityConfig: string;
  /** Names the JVM resolves to the given addresses, besides localhost. */
  hosts?: Record<string, string>;
  /** A PKCS12 trust store (password "changeit") in place of the JVM's own. */
  trustStore?: string;
}

/** What the native side sends to window.Capacitor.fromNative. */
export interface FromNative {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save?: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
}

/**
 * The native side in a JVM. An exception that reached the top of a thread ends the app on a
 * device: `crashes` holds each one, and every test checks that it stays empty.
 */
export class NativeSide {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly dir: string;
  private readonly receivers = new Set<(m: FromNative) => void>();
  readonly crashes: string[] = [];
  private stderr = '';
  private closed = false;

  constructor(options: JvmOptions) {
    this.dir = mkdtempSync(join(tmpdir(), 'km-device-'));
    const hostsFile = join(this.dir, 'hosts');
    const config = join(this.dir, 'network_security_config.xml');
    const names = { localhost: '127.0.0.1', ...options.hosts };
    writeFileSync(hostsFile, Object.entries(names).map(([n, a]) => `${a} ${n}`).join('\n') + '\n');
    writeFileSync(config, options.networkSecurityConfig);
    this.child = spawn(
      'java',
      [
        `-Djdk.net.hosts.file=${hostsFile}`,
        ...(options.trustStore
          ? [
              `-Djavax.net.ssl.trustStore=${options.trustStore}`,
              '-Djavax.net.ssl.trustStorePassword=changeit',
              '-Djavax.net.ssl.trustStoreType=PKCS12',
            ]
          : []),
        '-cp',
        classpath(),
        'br.com.kelvora.miradu.Device',
        config,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child.stderr.on('data', (d: Buffer) => {
      this.stderr += d.toString();
      process.stderr.write(`[device] ${d}`);
      for (const m of this.stderr.matchAll(/FATAL EXCEPTION: [^\n]*\n[^\n]*/g))
        if (!this.crashes.includes(m[0])) this.crashes.push(m[0]);
    });
    this.child.on('exit', (code) => {
      if (!this.closed) this.crashes.push(`the app's process ended (${code})`);
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as FromNative;
      for (const r of this.receivers) r(message);
    });
  }

  /** Each message for the page, in the order the native side sent them. */
  onMessage(receiver: (m: FromNative) => void) {
    this.receivers.add(receiver);
  }

  /** A message from the page, exactly as its androidBridge.postMessage sends it. */
  post(message: string) {
    if (!this.closed) this.child.stdin.write(message + '\n');
  }

  /** The page loads again (the WebView's onPageStarted: Bridge.reset). */
  reset() {
    if (!this.closed) this.child.stdin.write('reset\n');
  }

  close() {
    this.closed = true;
    this.child.stdin.end();
    this.child.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The system ends the process at once, as the low-memory killer does: nothing runs after. */
  kill() {
    this.closed = true;
    this.child.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The Net plugin as the page's bridge reaches it: each call a message with its own callback id,
 * answered by the native side's reply to that id; a listener a kept call whose every answer is an
 * event.
 */
export class JvmNet implements NetPlugin {
  readonly native: NativeSide;
  private readonly waiting = new Map<string, (m: FromNative) => void>();
  private calls = 0;
  /** Every report the native side sent, in order. */
  readonly reports: NetReport[] = [];

  constructor(options: JvmOptions) {
    this.native = new NativeSide(options);
    this.native.onMessage((m) => {
      const w = this.waiting.get(m.callbackId);
      if (!m.save) this.waiting.delete(m.callbackId);
      w?.(m);
    });
  }

  private call(methodName: string, options: object, onEvery?: (data: unknown) => void): Promise<unknown> {
    const callbackId = String(++this.calls);
    return new Promise((resolve, reject) => {
      this.waiting.set(callbackId, (m) => {
        if (onEvery) return onEvery(m.data);
        if (m.success) resolve(m.data);
        else reject(new NativeError(m.error?.message ?? '', m.error?.code));
      });
      this.native.post(JSON.stringify({ callbackId, pluginId: 'Net', methodName, options }));
      if (onEvery) resolve(callbackId);
    });
  }

  async postForm(o: { url: string; body?: string; contentType?: string }) {
    return (await this.call('postForm', o)) as { status: number; headers: [string, string][]; body: string };
  }

  async download(o: { id: string; url: string; path: string }) {
    return (await this.call('download', o)) as { received: number };
  }

  async handled(o: { id: string; received: number }) {
    await this.call('handled', o);
  }

  async cancel(o: { id: string; keep: number }) {
    await this.call('cancel', o);
  }

  async addListener(eventName: 'report', listener: (r: NetReport) => void): Promise<PluginListenerHandle> {
    const callbackId = (await this.call('addListener', { eventName }, (data) => {
      this.reports.push(data as NetReport);
      listener(data as NetReport);
    })) as string;
    return {
      remove: async () => {
        this.waiting.delete(callbackId);
        this.native.post(
          JSON.stringify({ callbackId: String(++this.calls), pluginId: 'Net', methodName: 'removeListener', options: { eventName, callbackId } }),
        );
      },
    };
  }

  close() {
    this.native.close();
  }
}
