// What a device decides around the app's page before and beside it: which WebView it has (and
// whether Capacitor's bridge loads the app or its error page), where the WebView lies between
// the system bars, and the remote's OK with the on-screen keyboard. Each is written from the
// source of the layer it stands for: Capacitor 7's Bridge.java and CapacitorWebView.java, the
// app's MainActivity.java and KeysPlugin.java, and Chromium's Android input code.
import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

// ---------------------------------------------------------------- the system WebView

/** The WebView packages a device has installed, as its package manager reports them. */
export interface WebViewInstall {
  /** Build.VERSION.SDK_INT. */
  sdk: number;
  /** Installed package name → its versionName. */
  packages: Record<string, string>;
  /** The WebView provider in use (chosen among the installed ones from Android 7 on). */
  current?: string;
}

// Bridge.MINIMUM_ANDROID_WEBVIEW_VERSION, MINIMUM_HUAWEI_WEBVIEW_VERSION and CapConfig's defaults.
const CAPACITOR_FLOOR = 55;
const CAPACITOR_DEFAULT = 60;
const HUAWEI_FLOOR = 10;

function minWebViewVersion(config: CapacitorConfig): number {
  const asked = config.android?.minWebViewVersion ?? CAPACITOR_DEFAULT;
  return asked < CAPACITOR_FLOOR ? CAPACITOR_FLOOR : asked;
}

/** Bridge.isMinimumWebViewInstalled(), package by package as it asks. */
export function isMinimumWebViewInstalled(config: CapacitorConfig, device: WebViewInstall): boolean {
  const min = minWebViewVersion(config);
  if (device.sdk >= 26) {
    const name = device.current ?? '';
    const major = /(\d+)/.exec(device.packages[name] ?? '');
    if (!major) return false;
    if (name === 'com.huawei.webview')
      return Number(major[1]) >= (config.android?.minHuaweiWebViewVersion ?? HUAWEI_FLOOR);
    return Number(major[1]) >= min;
  }
  // Before Android 8 it reads named packages: on 7 Chrome's (the provider there), else the
  // Google WebView's, then AOSP's; a package that is missing or unreadable passes to the next.
  const first = device.sdk >= 24 ? 'com.android.chrome' : 'com.google.android.webview';
  for (const name of [first, 'com.android.webview']) {
    const major = majorOf(device.packages[name]);
    if (major !== undefined) return major >= min;
  }
  return (majorOf(device.packages['com.amazon.webview.chromium']) ?? 0) >= min;
}

// Integer.parseInt(versionName.split("\\.")[0]), which throws on anything but digits.
function majorOf(versionName: string | undefined): number | undefined {
  const head = versionName?.split('.')[0];
  return head !== undefined && /^[+-]?\d+$/.test(head) ? Number(head) : undefined;
}

/**
 * What the WebView shows once the app has started: the bridge loads the error page, when one is
 * set, below the minimum; before Android 8 MainActivity then loads the app after all when the
 * user agent of the WebView in use gives a version at the minimum.
 */
export function launchUrl(config: CapacitorConfig, device: WebViewInstall, origin: string): string {
  const errorPath = config.server?.errorPath;
  if (isMinimumWebViewInstalled(config, device) || !errorPath || errorPath.trim() === '') return `${origin}/`;
  const inUse = /Chrome\/(\d+)\./.exec(webViewUserAgent(device));
  if (device.sdk < 26 && inUse && Number(inUse[1]) >= minWebViewVersion(config)) return `${origin}/`;
  return `${origin}/${errorPath}`;
}

/** The engine's own major version: the provider's, which is also the one its user agent gives. */
export function engineVersion(device: WebViewInstall): string {
  const name =
    device.current ??
    ['com.android.chrome', 'com.google.android.webview', 'com.android.webview'].find((n) => device.packages[n]);
  return (name && device.packages[name]) || '0.0.0.0';
}

/** The user agent a system WebView sends: its Android version and its own Chrome version. */
export function webViewUserAgent(device: WebViewInstall): string {
  const android = { 24: '7.0', 25: '7.1.2', 26: '8.0.0', 27: '8.1.0', 28: '9', 29: '10', 30: '11' }[device.sdk] ?? String(device.sdk - 20);
  return (
    `Mozilla/5.0 (Linux; Android ${android}; harness; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${engineVersion(device)} Mobile Safari/537.36`
  );
}

// ---------------------------------------------------------------- the system bars

/** A device's screen and its system bars, in the page's logical pixels. */
export interface DeviceScreen {
  width: number;
  height: number;
  /** The status bar at the top; 0 on a TV. */
  statusBar: number;
  /** The navigation bar at the bottom (3-button navigation); 0 on a TV. */
  navigationBar: number;
  sdk: number;
  /** The theme sets windowOptOutEdgeToEdgeEnforcement. */
  optOut?: boolean;
}

/** Where the WebView lies on the screen, and the strips of the page that the bars draw over. */
export interface WebViewFrame {
  width: number;
  height: number;
  coveredTop: number;
  coveredBottom: number;
}

/** The app's targetSdkVersion, as the Gradle build gives it. */
export function targetSdk(): number {
  const text = readFileSync('android/variables.gradle', 'utf8');
  return Number(/targetSdkVersion\s*=\s*(\d+)/.exec(text)![1]);
}

/**
 * The WebView's frame. Android 15 draws a window of an app that targets 35 under the bars, and an
 * older WebView reports 0 for env(safe-area-inset-*), so the bars cover the page's edges unless
 * CapacitorWebView.edgeToEdgeHandler gives the WebView the bars' insets as margins: always with
 * 'force', on Android 15 and later with 'auto' unless the theme opts out, never with 'disable'.
 * Earlier systems lay the window out between the bars themselves.
 */
export function webViewFrame(config: CapacitorConfig, screen: DeviceScreen, target = targetSdk()): WebViewFrame {
  const mode = config.android?.adjustMarginsForEdgeToEdge ?? 'disable';
  const edgeToEdge = screen.sdk >= 35 && target >= 35 && !screen.optOut;
  const margins = mode === 'force' || (mode === 'auto' && screen.sdk >= 35 && !screen.optOut);
  const bars = screen.statusBar + screen.navigationBar;
  if (!edgeToEdge || margins) return { width: screen.width, height: screen.height - bars, coveredTop: 0, coveredBottom: 0 };
  return { width: screen.width, height: screen.height, coveredTop: screen.statusBar, coveredBottom: screen.navigationBar };
}

// ---------------------------------------------------------------- the remote and the keyboard

/** Sends one DevTools command to the page's target. */
export type Cdp = (method: string, params: Record<string, unknown>) => Promise<unknown>;

// Chromium's ImeAdapter and the Blink renderer show the keyboard for, and give the input
// connection to, a focused text control or editable element.
const FOCUSED_EDITABLE = `(() => {
  const e = document.activeElement;
  if (!e) return false;
  if (e.isContentEditable || e.tagName === 'TEXTAREA') return true;
  return e.tagName === 'INPUT' && !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(e.type);
})()`;

const WATCH_FOCUS = `(() => {
  window.__kmFocusLost = false;
  document.addEventListener('focusout', () => { window.__kmFocusLost = true; }, { once: true, capture: true });
})()`;
const FOCUS_LOST = 'window.__kmFocusLost === true';

/**
 * The remote's OK (KEYCODE_DPAD_CENTER) and the on-screen keyboard. OK first reaches the
 * activity: MainActivity keeps it from the WebView while the page has told KeysPlugin that an
 * editable has the focus, and asks for the keyboard instead. Otherwise the WebView has it: Chromium
 * turns the D-pad centre into Enter with the character '\r' (keyboard_code_conversion_android.cc,
 * web_input_event_builders_android.cc) and asks for the keyboard as the key goes down
 * (showImeIfNeeded), which shows when an editable has the focus. The keyboard goes as soon as no
 * editable has the focus. Its typed text is committed to the field, and its action key (Go) is
 * Enter made up by ImeAdapter (performEditorAction), with no scan code.
 */
export class RemoteKeys {
  keyboardShown = false;

  constructor(
    private readonly cdp: Cdp,
    private readonly evaluate: (expression: string) => Promise<unknown>,
    /** What the page last told KeysPlugin, or undefined where the app has no such plugin. */
    private readonly editing: () => boolean | undefined,
  ) {}

  private async focusedEditable(): Promise<boolean> {
    return (await this.evaluate(FOCUSED_EDITABLE)) === true;
  }

  private async enter(fromDpad: boolean) {
    const key = {
      key: 'Enter',
      windowsVirtualKeyCode: 13,
      // AKEYCODE_DPAD_CENTER, or the AKEYCODE_ENTER that ImeAdapter makes up.
      nativeVirtualKeyCode: fromDpad ? 23 : 66,
    };
    if (fromDpad) await this.showImeIfNeeded();
    // A focus lost while the key is handled closes the keyboard, even if a script gives the focus
    // back: only the user's own gesture brings it up again.
    await this.evaluate(WATCH_FOCUS);
    await this.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.cdp('Input.dispatchKeyEvent', { type: 'char', text: '\r', unmodifiedText: '\r', ...key });
    await this.cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    if ((await this.evaluate(FOCUS_LOST)) === true) this.keyboardShown = false;
    await this.follow();
  }

  private async showImeIfNeeded() {
    if (await this.focusedEditable()) this.keyboardShown = true;
  }

  /** The keyboard closes once no editable has the focus (a blur, the page replaced). */
  private async follow() {
    if (this.keyboardShown && !(await this.focusedEditable())) this.keyboardShown = false;
  }

  /** The D-pad's centre button, pressed and released. */
  async ok() {
    if (this.editing() === true) {
      // MainActivity: the key stays out of the WebView, and the keyboard is asked for.
      await this.showImeIfNeeded();
      return;
    }
    await this.enter(true);
  }

  private async mustBeShown(what: string) {
    await this.follow();
    if (!this.keyboardShown) throw new Error(`no on-screen keyboard to ${what}`);
  }

  /** Letters on the on-screen keyboard, committed to the focused field. */
  async type(text: string) {
    await this.mustBeShown(`type "${text}"`);
    await this.cdp('Input.insertText', { text });
  }

  /** The keyboard's own action key (Go). */
  async action() {
    await this.mustBeShown('press its action key');
    await this.enter(false);
  }
}
