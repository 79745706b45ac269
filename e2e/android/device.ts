// A simulated Android device for the built app: the WebView's local server at https://localhost,
// the JavaScript Capacitor injects at document start, and the native side of the plugins the app
// calls, each answering as its Java or Kotlin source in node_modules does. What a real device
// would do on its own (start the installer, leave the app) is recorded instead. The activity
// around the WebView pauses, stops and resumes as the user leaves and comes back, and the
// installer's start goes through the system's rule for the device's release (activities.ts).
import { readFileSync } from 'node:fs';
import { appendFile, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import type { AddressInfo, LookupFunction } from 'node:net';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Page } from '@playwright/test';
import { literal, playwrightTransport, type Answer, type HeldRequest, type WebViewTransport } from './transport.ts';
import type { CapacitorConfig } from '@capacitor/cli';
import appConfig from '../../capacitor.config.ts';
import { networkSecurityConfig } from '../../scripts/android-network.ts';
import { E2E_BASE_URL } from '../settings.ts';
import { cleartextHosts, nativeHeaders } from '../../tools/android-native.ts';
import { localhostCertificate } from './tls.ts';
import { NativeSide } from './jvm.ts';
import { launchUrl, RemoteKeys, webViewFrame, webViewUserAgent, type DeviceScreen, type WebViewFrame, type WebViewInstall } from './webview.ts';
import { AppTask, FLAG_GRANT_READ_URI_PERMISSION, startLog, type Step, type StartOutcome } from './activities.ts';

const require = createRequire(import.meta.url);
const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
const ANDROID = join(pkgDir('@capacitor/android'), 'capacitor/src/main');

export const APP_ID = 'br.com.kelvora.miradu';
/** Where Directory.External points on a device: the app's own external files folder. */
export const EXTERNAL_FILES = `/storage/emulated/0/Android/data/${APP_ID}/files`;
const OPENER_AUTHORITY = `${APP_ID}.file.opener.provider`;
/** The app's uid: application uids start at Process.FIRST_APPLICATION_UID, 10000. */
const APP_UID = 10_123;
const USER_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 14; harness)';

// ---------------------------------------------------------------- plugin headers, from sources

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** The plugin's name and its @PluginMethod methods, read from its Java or Kotlin source. */
function headerFrom(source: string, inherited: PluginHeader['methods']): PluginHeader {
  const text = readFileSync(source, 'utf8');
  const named = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(text);
  const name = named ? named[1] : /class (\w+)/.exec(text)![1];
  const methods = [...inherited];
  const re =
    /@PluginMethod(?:\((?:returnType\s*=\s*PluginMethod\.(RETURN_\w+))?\))?\s*(?:@\w+\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)/g;
  for (const m of text.matchAll(re)) {
    const rtype = { RETURN_PROMISE: 'promise', RETURN_CALLBACK: 'callback', RETURN_NONE: undefined }[
      m[1] ?? 'RETURN_PROMISE'
    ];
    const i = methods.findIndex((x) => x.name === m[2]);
    if (i >= 0) methods.splice(i, 1);
    methods.push(rtype ? { name: m[2], rtype } : { name: m[2] });
  }
  return { name, methods };
}

function pluginHeaders(): PluginHeader[] {
  const base = headerFrom(join(ANDROID, 'java/com/getcapacitor/Plugin.java'), []).methods;
  return [
    // The app's own plugin, whose native side here is its real Java core (jvm.ts).
    'android/app/src/main/java/br/com/kelvora/miradu/NetPlugin.java',
    'android/app/src/main/java/br/com/kelvora/miradu/KeysPlugin.java',
    join(ANDROID, 'java/com/getcapacitor/plugin/CapacitorHttp.java'),
    join(pkgDir('@capacitor/app'), 'android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java'),
    join(
      pkgDir('@capacitor/filesystem'),
      'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt',
    ),
    join(
      pkgDir('@capacitor-community/file-opener'),
      'android/src/main/java/com/ryltsov/alex/plugins/file/opener/FileOpenerPlugin.java',
    ),
  ].map((f) => headerFrom(f, base));
}

// The page's visibility as the WebView sets it from its window's (AwContents.onWindowVisibilityChanged):
// hidden once the activity has stopped, visible again as it starts. The headless browser keeps
// every page visible, so the document's own properties stand in.
const PAGE_VISIBILITY = `(() => {
  let hidden = false;
  const proto = Document.prototype;
  Object.defineProperty(proto, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(proto, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  window.__windowVisible = (visible) => {
    if (hidden !== visible) return;
    hidden = !visible;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

/** What the bridge injects at document start, in the order the native side joins it. */
function injectedScript(config: CapacitorConfig, serverUrl: string): string {
  const logging = config.loggingBehavior ?? 'debug';
  // A debug build, as a developer installs it.
  const loggingEnabled = logging === 'production' || logging === 'debug';
  const httpEnabled = config.plugins?.CapacitorHttp?.enabled === true;
  return [
    PAGE_VISIBILITY,
    // The two Java objects the WebView exposes to the page.
    `window.__pageStarted();`,
    `window.androidBridge = { postMessage: (m) => { window.__nativeCall(m); } };`,
    `window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };`,
    `window.Capacitor = { DEBUG: true, isLoggingEnabled: ${loggingEnabled}, Plugins: {} };`,
    `window.WEBVIEW_SERVER_URL = '${serverUrl}';`,
    readFileSync(join(ANDROID, 'assets/native-bridge.js'), 'utf8'),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
  ].join('\n\n');
}

// ---------------------------------------------------------------- the network, as HttpURLConnection

interface NativeResponse {
  res: IncomingMessage;
  /** The body as the platform hands it on: gzip undone, when the platform asked for it. */
  body: NodeJS.ReadableStream;
  headers: [string, string][];
  url: string;
}

class Network {
  constructor(
    private readonly cleartext: Set<string>,
    private readonly hosts: Record<string, string>,
  ) {}

  private check(url: URL) {
    if (url.protocol === 'http:' && !this.cleartext.has('*') && !this.cleartext.has(url.hostname))
      throw new Error(`Cleartext HTTP traffic to ${url.hostname} not permitted`);
  }

  // The device's name resolution: the test's own names, then the system's.
  private lookup: LookupFunction = (hostname, options, callback) => {
    const address = this.hosts[hostname];
    if (!address) return dnsLookup(hostname, options, callback);
    if (options.all) return (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family: 4 }]);
    callback(null, address, 4);
  };

  /**
   * One exchange the way HttpURLConnection makes it: a default User-Agent, gzip asked for and
   * undone out of sight (Content-Encoding and Content-Length then go), redirects followed up to
   * 20 times but never across http and https.
   */
  async send(
    url: string,
    options: { method: string; headers: Record<string, string>; body?: string; followRedirects: boolean },
  ): Promise<NativeResponse> {
    let current = new URL(url);
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT, ...options.headers };
    const askedGzip = !Object.keys(headers).some((h) => h.toLowerCase() === 'accept-encoding');
    if (askedGzip) headers['Accept-Encoding'] = 'gzip';
    for (let hop = 0; ; hop++) {
      this.check(current);
      const res = await new Promise<IncomingMessage>((done, fail) => {
        const req = (current.protocol === 'https:' ? httpsRequest : httpRequest)(
          current,
          { method: options.method, headers, agent: false, lookup: this.lookup },
          done,
        );
        req.on('error', fail);
        req.end(options.body);
      });
      const location = res.headers.location;
      const status = res.statusCode ?? 0;
      if (options.followRedirects && [300, 301, 302, 303, 307, 308].includes(status) && location) {
        const next = new URL(location, current);
        if (next.protocol === current.protocol && hop < 20) {
          res.resume();
          current = next;
          if (status !== 307 && status !== 308) options = { ...options, method: 'GET', body: undefined };
          continue;
        }
      }
      let raw: [string, string][] = [];
      for (let i = 0; i < res.rawHeaders.length; i += 2) raw.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
      let body: NodeJS.ReadableStream = res;
      if (askedGzip && (res.headers['content-encoding'] ?? '').toLowerCase() === 'gzip') {
        raw = raw.filter(([n]) => !/^content-(encoding|length)$/i.test(n));
        body = pipeline(res, createGunzip(), () => {});
      }
      return { res, body, headers: raw, url: current.href };
    }
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

// ---------------------------------------------------------------- the device

type Options = Record<string, unknown>;
type Result = { data?: unknown } | { error: { message: string; code?: string } };

class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The options of the app as the end-to-end tests build it: its files, its config and its network rules. */
export function appDeviceOptions(externalDir: string, cleartext: string[] = []) {
  return {
    appDir: resolve('dist-e2e'),
    externalDir,
    config: appConfig,
    networkSecurityConfig: networkSecurityConfig(E2E_BASE_URL, cleartext),
    openerPaths: readFileSync('android/app/src/main/res/xml/file_opener_paths.xml', 'utf8'),
  };
}

export interface DeviceOptions {
  appDir: string;
  /** The real folder that stands for the app's external files folder. */
  externalDir: string;
  config: CapacitorConfig;
  networkSecurityConfig: string;
  /** The FileProvider paths the opener's provider uses. */
  openerPaths: string;
  /** Host names the device resolves to an address of the test's choosing. */
  hosts?: Record<string, string>;
  /** Certificates the device trusts, besides none (a Java trust store, see tls.ts). */
  trustStore?: string;
  /** The system WebView; its version is in the user agent and decides what the bridge loads. */
  webView?: WebViewInstall;
  /**
   * How the app's origin is served: by a https server of its own on a port (the default), or
   * from the held requests alone, at https://localhost itself.
   */
  localServer?: 'socket' | 'intercept';
  /** The screen and its system bars, which decide the WebView's frame. */
  screen?: DeviceScreen;
  /** Build.VERSION.SDK_INT: the WebView's when one is given, else 34. */
  sdk?: number;
}

export interface Opened {
  filePath: string;
  contentType: string | null;
  contentUri: string;
  /** The file's size when the installer came on the screen and read it. */
  size: number;
}

/** What the opener asked the installer to open. */
type OpenerTarget = Omit<Opened, 'size'> & { file: string };

export class Device {
  /** Each time the installer came on the screen with a file. */
  readonly opened: Opened[] = [];
  /** What the system logged of the app's activity starts. */
  readonly logcat: string[] = [];
  /** The app's task and its activity's lifecycle; a new one at each start of the process. */
  task: AppTask<OpenerTarget>;
  readonly sdk: number;
  readonly calls: { pluginId: string; methodName: string }[] = [];
  /** The addresses the native proxy was asked for. */
  readonly proxied: string[] = [];
  exited = 0;
  /** The page's console, as the device log would show it. */
  readonly log: string[] = [];
  private listeners: { callbackId: string; pluginId: string; eventName: string }[] = [];
  private holds: { match: (call: { pluginId: string; methodName: string; options: Options }) => boolean; held: string[] }[] = [];
  private queues = new Map<string, Promise<void>>();
  private page: WebViewTransport | undefined;
  private readonly network: Network;
  private native: NativeSide | undefined;
  private readonly natives: NativeSide[] = [];
  private server: Server | undefined;
  private events = Promise.resolve();
  origin = '';
  /** What the page last told KeysPlugin: an editable has the focus. */
  editing: boolean | undefined;
  /** The remote's OK and the on-screen keyboard (webview.ts). */
  keys: RemoteKeys | undefined;
  /** The WebView's frame on the screen, when the device has one set. */
  frame: WebViewFrame | undefined;

  // Capacitor's App.isActive (BridgeActivity: true from onResume, false at onStop), and whether
  // the activity has paused once (AppPlugin and the Cordova layer send "resume" only after one).
  private isActive = true;
  private hasPausedEver = false;

  constructor(private readonly options: DeviceOptions) {
    this.network = new Network(cleartextHosts(options.networkSecurityConfig), options.hosts ?? {});
    this.sdk = options.sdk ?? options.webView?.sdk ?? 34;
    this.task = this.newTask();
  }

  private newTask() {
    this.isActive = true;
    this.hasPausedEver = false;
    return new AppTask<OpenerTarget>(
      this.sdk,
      (step) => this.lifecycle(step),
      (started) => this.installerShown(started.what),
    );
  }

  /** Where a device path lies in the folder that stands for it. */
  real(devicePath: string): string {
    const path = devicePath.replace(/^file:\/\//, '');
    const inside = relative(EXTERNAL_FILES, path);
    if (inside.startsWith('..') || isAbsolute(inside))
      throw new PluginError(`Invalid '${devicePath}' path.`, 'OS-PLUG-FILE-0006');
    return join(this.options.externalDir, inside);
  }

  /** Starts the device in front of a Playwright page, or of any other transport to a browser. */
  async start(target: Page | WebViewTransport) {
    const page = 'exposeBinding' in target ? await playwrightTransport(target) : target;
    this.page = page;
    if (this.options.localServer === 'intercept') {
      // As WebViewLocalServer does, from shouldInterceptRequest: no socket and no certificate,
      // which a headless Chromium 64 cannot be told to accept while it holds requests.
      this.origin = 'https://localhost';
      await page.route(
        (url) => url.startsWith(`${this.origin}/`),
        (request) => this.serveAsset(new URL(request.url).pathname),
      );
    } else {
      const { key, cert } = localhostCertificate();
      this.server = createServer({ key, cert }, (req, res) => {
        const url = new URL(req.url ?? '/', 'https://localhost');
        void this.serveAsset(url.pathname).then((a) => res.writeHead(a.status, a.headers).end(a.body));
      });
      await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
      this.origin = `https://localhost:${(this.server.address() as AddressInfo).port}`;
    }
    this.startNative();
    // Each new document is a page load: the bridge drops its saved calls and every listener.
    await page.expose('__pageStarted', () => {
      this.listeners = [];
      this.native?.reset();
    });
    const interceptor = `${this.origin}/_capacitor_http_interceptor_`;
    await page.route((url) => url.startsWith(interceptor), (request) => this.intercept(request));
    // Whatever the page logs, values included, as a device log would keep it.
    page.onConsole((text, values) => this.log.push(`${text} ${JSON.stringify(values)}`));
    await page.expose('__nativeCall', (message) => this.receive(message));
    await page.atDocumentStart(injectedScript(this.options.config, this.origin));
    await this.allowWebViewLoads(page);
    const { screen } = this.options;
    // The system WebView's user agent, which names the device's release.
    const engine = /Chrome\/([\d.]+)/.exec(await page.evaluate<string>('navigator.userAgent'))?.[1] ?? '0.0.0.0';
    const webView = this.options.webView ?? {
      sdk: this.sdk,
      current: 'com.google.android.webview',
      packages: { 'com.google.android.webview': engine },
    };
    await page.send('Emulation.setUserAgentOverride', { userAgent: webViewUserAgent(webView) });
    if (screen) {
      this.frame = webViewFrame(this.options.config, screen);
      await page.setViewport(this.frame.width, this.frame.height);
    }
    this.keys = new RemoteKeys(
      (method, params) => page.send(method, params as Record<string, unknown>),
      (expression) => page.evaluate(expression),
      () => this.editing,
    );
  }

  /** The app's own plugin runs natively, as on a device; its answers and events reach the page in the order it sent them. */
  private startNative() {
    const native = new NativeSide({
      networkSecurityConfig: this.options.networkSecurityConfig,
      hosts: this.options.hosts,
      trustStore: this.options.trustStore,
    });
    native.onMessage((m) => {
      // A killed process's last words go nowhere.
      if (this.native === native) this.events = this.events.then(() => this.reply(m));
    });
    this.native = native;
    this.natives.push(native);
  }

  /** Until every plugin call that has reached the device has been answered. */
  async settled() {
    await Promise.all(this.queues.values());
  }

  /** Where the bridge points the WebView at start: the app, or the error page (Bridge.java). */
  get launchUrl(): string {
    return this.options.webView ? launchUrl(this.options.config, this.options.webView, this.origin) : `${this.origin}/`;
  }

  /** Each exception that reached the top of a native thread: on a device, the app would have ended. */
  get crashes(): readonly string[] {
    return this.natives.flatMap((n) => n.crashes);
  }

  async close() {
    this.native?.close();
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /**
   * The hardware back button: to the installer when it is on the screen (it closes), else to the
   * app's listener when it has one, else the WebView's history.
   */
  async back() {
    if (await this.task.finishTop()) return;
    const page = this.page!;
    const canGoBack = await page.canGoBack();
    if (!this.hasListener('App', 'backButton')) {
      if (canGoBack) await page.goBack();
      return;
    }
    await this.notify('App', 'backButton', { canGoBack });
    await this.documentEvent('backbutton');
  }

  /** The Home key: the app goes behind the launcher (the user watches TV meanwhile). */
  async home() {
    await this.task.home();
  }

  /** The user comes back to the app, through Recents or through its icon in the launcher. */
  async comeBack(through: 'recents' | 'launcher') {
    await this.task.comeBack(through);
  }

  /**
   * The system ends the app's process (a box short of memory): the native side dies where it is,
   * mid-transfer if one runs, and nothing of the page survives.
   */
  async kill() {
    this.native?.kill();
    this.native = undefined;
    this.queues.clear();
    await this.navigate('about:blank');
  }

  /** Loads `url` in the WebView and waits until its document is the one shown. */
  private async navigate(url: string) {
    const page = this.page!;
    await page.evaluate(`location.replace(${JSON.stringify(url)})`).catch(() => {});
    for (let i = 0; i < 250; i++) {
      const now = await page.evaluate<string>('location.href').catch(() => '');
      if (now === url && (await page.evaluate<string>('document.readyState').catch(() => '')) !== 'loading') return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`the WebView did not load ${url}`);
  }

  /** The user starts the app again after its process ended: a new process, activity and page. */
  async relaunch() {
    this.task = this.newTask();
    this.startNative();
    await this.navigate(this.launchUrl);
  }

  /**
   * From now on the page's calls for which `match` holds wait, in order, until the returned
   * function lets them through: the bridge's messages slowed down at a chosen place.
   */
  hold(match: (call: { pluginId: string; methodName: string; options: Options }) => boolean): () => void {
    const held: string[] = [];
    const hold = { match, held };
    this.holds.push(hold);
    return () => {
      this.holds = this.holds.filter((h) => h !== hold);
      for (const m of held) this.receive(m);
    };
  }

  private hasListener(pluginId: string, eventName: string) {
    return this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  /** A plugin's notifyListeners: each listener of the event gets it as a kept call's answer. */
  private async notify(pluginId: string, eventName: string, data: object) {
    for (const l of this.listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName))
      await this.reply({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
  }

  /** A document event the native side fires (Bridge.triggerJSEvent, MockCordovaWebViewImpl). */
  private async documentEvent(name: string) {
    await this.page?.evaluate(`window.Capacitor.triggerEvent && window.Capacitor.triggerEvent('${name}', 'document')`).catch(() => {});
  }

  /** The WebView's window shown or hidden with the activity's. */
  private async windowVisible(visible: boolean) {
    await this.page?.evaluate(`window.__windowVisible && window.__windowVisible(${visible})`).catch(() => {});
  }

  /**
   * One of MainActivity's steps as BridgeActivity passes it on: the App plugin's state report
   * (fireStatusChange) at onResume and onStop, its pause and resume events, the Cordova layer's
   * document events, and the WebView's visibility.
   */
  private async lifecycle(step: Step) {
    switch (step) {
      case 'pause':
        this.hasPausedEver = true;
        await this.notify('App', 'pause', {});
        await this.documentEvent('pause');
        return;
      case 'stop':
        await this.windowVisible(false);
        this.isActive = false;
        await this.notify('App', 'appStateChange', { isActive: false });
        return;
      case 'restart':
        return;
      case 'start':
        await this.windowVisible(true);
        return;
      case 'resume':
        this.isActive = true;
        await this.notify('App', 'appStateChange', { isActive: true });
        if (this.hasPausedEver) {
          await this.notify('App', 'resume', {});
          await this.documentEvent('resume');
        }
        return;
    }
  }

  // ------------------------------------------------------------ the WebView's resource loading

  /** The page's own loads of other origins (icons): cleartext only where the config allows it. */
  private async allowWebViewLoads(page: WebViewTransport) {
    await page.route(
      (url) => url.startsWith('http://'),
      async (request) => {
        const host = new URL(request.url).hostname;
        const hosts = cleartextHosts(this.options.networkSecurityConfig);
        return hosts.has('*') || hosts.has(host) ? 'continue' : 'blocked';
      },
    );
  }

  private async serveAsset(path: string): Promise<Exclude<Answer, string>> {
    const file = resolve(this.options.appDir, '.' + (path === '/' ? '/index.html' : decodeURIComponent(path)));
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml', '.json': 'application/json' };
    try {
      if (!file.startsWith(resolve(this.options.appDir) + sep)) throw new Error('outside');
      const body = await readFile(file);
      return { status: 200, headers: { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }, body };
    } catch {
      return { status: 404, headers: {}, body: Buffer.alloc(0) };
    }
  }

  /**
   * The native proxy for the page's GETs (WebViewLocalServer's handleCapacitorHttpRequest), as the
   * page sees it through the WebView's loader: the proxy's reply wrapped in a WebResourceResponse,
   * whose head the loader builds itself. A 3xx cannot be wrapped (the proxy answers null and the
   * load fails); on a 200 the loader sets Content-Length to the stream's available() first, 0
   * before any byte is read, then adds every header of the proxy's map, duplicates included.
   */
  private async intercept(request: HeldRequest): Promise<Answer> {
    const target = new URL(request.url).searchParams.get('u') ?? '';
    this.proxied.push(target);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (/^(host|connection|accept-encoding|content-length)$/i.test(name)) continue;
      headers[name] = value;
    }
    let upstream: NativeResponse;
    let body: Uint8Array;
    try {
      upstream = await this.network.send(target, { method: request.method, headers, followRedirects: true });
      body = await readAll(upstream.body);
    } catch {
      return 'failed';
    }
    const status = upstream.res.statusCode ?? 200;
    if (status >= 300 && status <= 399) return 'failed';
    const head = webViewReplyHead(status, nativeHeaders(upstream.headers));
    return { status, headers: head, body: Buffer.from(body) };
  }

  // ------------------------------------------------------------ the bridge

  private receive(message: string) {
    const call = JSON.parse(message) as { callbackId: string; pluginId: string; methodName: string; options: Options };
    const hold = this.holds.find((h) => h.match(call));
    if (hold) return void hold.held.push(message);
    this.calls.push({ pluginId: call.pluginId, methodName: call.methodName });
    // The app's own plugin: the message goes to the native side as JSON text, as it came, but for
    // a download's path, which leads to the folder that stands for the device's storage.
    if (call.pluginId === 'Net') {
      if (call.methodName === 'download' && typeof call.options.path === 'string') {
        try {
          call.options.path = this.real(call.options.path);
        } catch (e) {
          const { callbackId, pluginId, methodName } = call;
          const error = { message: (e as Error).message, code: (e as PluginError).code };
          return void this.reply({ callbackId, pluginId, methodName, success: false, error });
        }
        return void this.native?.post(JSON.stringify(call));
      }
      return void this.native?.post(message);
    }
    // Each plugin works through its calls in order, one at a time, as on its own thread.
    const before = this.queues.get(call.pluginId) ?? Promise.resolve();
    const next = before.then(() => this.run(call));
    this.queues.set(call.pluginId, next);
  }

  private async run(call: { callbackId: string; pluginId: string; methodName: string; options: Options }) {
    if (call.methodName === 'addListener') {
      this.listeners.push({ callbackId: call.callbackId, pluginId: call.pluginId, eventName: String(call.options.eventName) });
      return;
    }
    if (call.methodName === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.callbackId !== call.options.callbackId);
      return;
    }
    let result: Result;
    try {
      result = { data: await this.plugin(call.pluginId, call.methodName, call.options) };
    } catch (e) {
      result = { error: { message: (e as Error).message, code: (e as PluginError).code } };
    }
    const { pluginId, methodName, callbackId } = call;
    await this.reply({ callbackId, pluginId, methodName, success: 'data' in result, ...result });
  }

  private async reply(result: object) {
    // The native side evaluates window.Capacitor.fromNative(...) in the page.
    await this.page?.evaluate(`window.Capacitor.fromNative(${literal(result)})`).catch(() => {});
  }

  private async plugin(pluginId: string, method: string, o: Options): Promise<unknown> {
    switch (`${pluginId}.${method}`) {
      case 'Filesystem.getUri':
        if (o.directory !== 'EXTERNAL') throw new PluginError('not simulated', 'OS-PLUG-FILE-0006');
        return { uri: `file://${join(EXTERNAL_FILES, String(o.path ?? ''))}`.replace(/\/$/, '') };
      case 'Filesystem.writeFile':
      case 'Filesystem.appendFile':
        return this.write(o, method === 'appendFile');
      case 'Filesystem.deleteFile': {
        const file = this.real(String(o.path));
        await unlink(file).catch(() => {
          throw new PluginError(`'deleteFile' failed because file at '${o.path}' does not exist.`, 'OS-PLUG-FILE-0008');
        });
        return undefined;
      }
      case 'Filesystem.mkdir': {
        const dir = this.real(String(o.path));
        if (await stat(dir).then(() => true, () => false))
          throw new PluginError(`Directory at '${o.path}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
        await mkdir(dir, { recursive: o.recursive === true });
        return undefined;
      }
      case 'Filesystem.stat': {
        const s = await stat(this.real(String(o.path))).catch(() => {
          throw new PluginError(`'stat' failed because file at '${o.path}' does not exist.`, 'OS-PLUG-FILE-0008');
        });
        return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs, uri: `file://${o.path}` };
      }
      case 'FileOpener.open':
        return this.open(o);
      case 'Keys.editing':
        this.editing = o.on === true;
        return undefined;
      case 'App.exitApp':
        this.exited++;
        return undefined;
      case 'App.getState':
        return { isActive: this.isActive };
      default:
        throw new PluginError(`"${pluginId}.${method}()" is not simulated`, 'UNIMPLEMENTED');
    }
  }

  private async write(o: Options, append: boolean) {
    const file = this.real(String(o.path));
    const bytes = o.encoding ? Buffer.from(String(o.data), 'utf8') : Buffer.from(String(o.data), 'base64');
    const parentThere = await stat(dirname(file)).then((s) => s.isDirectory(), () => false);
    if (!parentThere) {
      if (append || o.recursive !== true)
        throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011');
      await mkdir(dirname(file), { recursive: true });
    }
    if (append) await appendFile(file, bytes);
    else await writeFile(file, bytes);
    return append ? undefined : { uri: `file://${o.path}` };
  }

  /** FileOpener.open: a content URI through the opener's FileProvider, ACTION_VIEW recorded. */
  private async open(o: Options) {
    const filePath = String(o.filePath);
    const path = filePath.replace(/^file:\/\//, '');
    if (!(await stat(this.real(path)).then((s) => s.isFile(), () => false))) throw new PluginError('File not found', '9');
    // The provider maps the file through the most specific configured root that holds it.
    const roots: Record<string, string> = {
      'files-path': `/data/user/0/${APP_ID}/files`,
      'cache-path': `/data/user/0/${APP_ID}/cache`,
      'external-files-path': EXTERNAL_FILES,
      'external-cache-path': `/storage/emulated/0/Android/data/${APP_ID}/cache`,
      'external-path': '/storage/emulated/0',
    };
    let contentUri: string | undefined;
    let best = -1;
    for (const m of this.options.openerPaths.matchAll(/<([\w-]+)\s+name="([^"]+)"\s+path="([^"]*)"/g)) {
      if (!(m[1] in roots)) continue;
      const base = join(roots[m[1]], m[3]);
      const inside = relative(base, path);
      if (!inside.startsWith('..') && !isAbsolute(inside) && base.length > best) {
        best = base.length;
        contentUri = `content://${OPENER_AUTHORITY}/${m[2]}/${inside}`;
      }
    }
    if (!contentUri) throw new PluginError(`Failed to find configured root that contains ${path}`, '1');
    const contentType =
      typeof o.contentType === 'string' && o.contentType.trim() !== ''
        ? o.contentType
        : extname(path) === '.apk'
          ? 'application/vnd.android.package-archive'
          : null;
    // getActivity().startActivity: from MainActivity, into its task, with no flag of a new task.
    const intent = { action: 'android.intent.action.VIEW', data: contentUri, type: contentType, flags: FLAG_GRANT_READ_URI_PERMISSION };
    const outcome: StartOutcome = await this.task.start(intent, { filePath, contentType, contentUri, file: this.real(path) });
    this.logcat.push(...startLog(this.sdk, outcome, APP_ID, APP_UID, intent));
    // startActivity returns as if it had started: the caller never learns.
    return undefined;
  }

  /** The installer comes on the screen and reads the file as it is then. */
  private async installerShown({ file, ...target }: OpenerTarget) {
    const size = await stat(file).then((s) => s.size, () => -1);
    this.opened.push({ ...target, size });
  }
}

/**
 * The reply head that the WebView's loader builds for an intercepted request (Chromium's
 * android_stream_reader_url_loader.cc, HeadersComplete): on a 200, Content-Length from the
 * stream's available(), 0 before any byte is read, and then each header of the response's map
 * appended, so that a second Content-Length joins the first.
 */
export function webViewReplyHead(status: number, proxied: Record<string, string>): Record<string, string> {
  const head: Record<string, string> = {};
  if (status === 200) head['content-length'] = '0';
  for (const [name, value] of Object.entries(proxied)) {
    const key = name.toLowerCase();
    head[key] = head[key] === undefined ? value : `${head[key]}, ${value}`;
  }
  return head;
}
