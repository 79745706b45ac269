// The app's own plugin's native side, run for real: the Java transfer core in a JVM, driven over
// its stdin and stdout (android/app/src/test/java/.../Harness.java) as the plugin drives it from
// the bridge. The simulated device and the Node tests of the Android stack both use it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetPlugin, NetReport } from '../../src/platform/http.android.ts';
import { compileJava } from '../../scripts/java.ts';

let compiled: string | undefined;
/** The core and the harness, compiled once a process. */
function classes(): string {
  if (!compiled) {
    compiled = mkdtempSync(join(tmpdir(), 'km-jvm-'));
    compileJava(compiled);
    process.once('exit', () => rmSync(compiled!, { recursive: true, force: true }));
  }
  return compiled;
}

export class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

export interface JvmOptions {
  /** Hosts plain HTTP may reach, "*" for any: the network security config's answer. */
  cleartext: Iterable<string>;
  /** Names the JVM resolves to the given addresses, besides localhost. */
  hosts?: Record<string, string>;
  /** A PKCS12 trust store (password "changeit") in place of the JVM's own. */
  trustStore?: string;
}

/** A NetPlugin whose native side is the Java core in a process of its own. */
export class JvmNet implements NetPlugin {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting = new Map<string, { resolve: (f: string[]) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(r: NetReport) => void>();
  private readonly hostsDir: string;
  private calls = 0;
  /** Every report the native side sent, in order. */
  readonly reports: NetReport[] = [];

  constructor(options: JvmOptions) {
    this.hostsDir = mkdtempSync(join(tmpdir(), 'km-jvm-hosts-'));
    const hostsFile = join(this.hostsDir, 'hosts');
    const names = { localhost: '127.0.0.1', ...options.hosts };
    writeFileSync(hostsFile, Object.entries(names).map(([n, a]) => `${a} ${n}`).join('\n') + '\n');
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
        '-cp', classes(), 'br.com.kelvora.miradu.net.Harness', [...options.cleartext].join(',')],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child.stderr.on('data', (d) => process.stderr.write(`[jvm] ${d}`));
    createInterface({ input: this.child.stdout }).on('line', (line) => this.receive(line.split('\t')));
  }

  private receive(f: string[]) {
    if (f[0] === 'report') {
      const report = { id: f[1], received: Number(f[2]), total: Number(f[3]) };
      this.reports.push(report);
      for (const l of this.listeners) l(report);
      return;
    }
    const call = this.waiting.get(f[1]);
    this.waiting.delete(f[1]);
    if (f[0] === 'ok') call?.resolve(f.slice(2));
    else call?.reject(new NativeError(unb64(f[3] ?? ''), f[2]));
  }

  private send(fields: string[]): Promise<string[]> {
    const call = String(++this.calls);
    return new Promise((resolve, reject) => {
      this.waiting.set(call, { resolve, reject });
      this.child.stdin.write([fields[0], call, ...fields.slice(1)].join('\t') + '\n');
    });
  }

  async postForm(o: { url: string; body?: string; contentType?: string }) {
    const sent = o.body === undefined ? '-' : b64(o.body);
    const [status, headers, body] = await this.send(['post', b64(o.url), b64(o.contentType ?? ''), sent]);
    const pairs = unb64(headers)
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.split('\t') as [string, string]);
    return { status: Number(status), headers: pairs, body };
  }

  async download(o: { id: string; url: string; path: string }) {
    const [received] = await this.send(['download', o.id, b64(o.url), b64(o.path)]);
    return { received: Number(received) };
  }

  async handled(o: { id: string; received: number }) {
    this.child.stdin.write(`handled\t${o.id}\t${o.received}\n`);
  }

  async cancel(o: { id: string; keep: number }) {
    this.child.stdin.write(`cancel\t${o.id}\t${o.keep}\n`);
  }

  async addListener(_event: 'report', listener: (r: NetReport) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  close() {
    this.child.stdin.end();
    this.child.kill();
    rmSync(this.hostsDir, { recursive: true, force: true });
  }
}
