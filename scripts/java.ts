// The Android app's native code as a device runs it, off a device: the app's plugin and its core
// compiled for Android's Java (API 24), on Capacitor's own call classes from node_modules,
// Android's own org.json and OkHttp over Okio from Debian, with the stand-ins of android/stubs
// for what needs a device. Run as a script: the JUnit 5 tests, exiting non-zero on a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const JUNIT = process.env.JUNIT_CONSOLE || '/usr/share/java/junit-platform-console-standalone.jar';
const SHARE = '/usr/share/java';
/** Android's org.json (AOSP's), OkHttp with its URLConnection, Okio: Debian's jars. */
export const DEVICE_JARS = ['com.android.json.jar', 'okhttp.jar', 'okhttp-urlconnection.jar', 'okio.jar'].map(
  (j) => join(SHARE, j),
);
export const JAVA_HELP =
  "The Java tests need a JDK 17 (javac, java), JUnit 5 and Android's org.json, OkHttp and Okio " +
  '(on Debian: sudo apt-get install openjdk-17-jdk-headless junit5 libandroid-json-java libokhttp-java ' +
  'libokio-java; JUNIT_CONSOLE names another jar).';

const require = createRequire(import.meta.url);
const CAPACITOR = join(
  dirname(require.resolve('@capacitor/android/package.json')),
  'capacitor/src/main/java/com/getcapacitor',
);
/** Capacitor's own classes that run off a device: they need only org.json. */
const CAPACITOR_CLASSES = [
  'PluginCall.java',
  'JSObject.java',
  'JSArray.java',
  'PluginResult.java',
  'PluginMethod.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
].map((f) => join(CAPACITOR, f));
const APP = 'android/app/src/main/java';
// The device's driver and the tests that run the plugin on it, and the app's own unit tests, which
// the hosted build runs too.
const TESTS = ['android/device/java', 'android/app/src/test/java'];
/** What the release build reads from its environment (android/buildSrc), with its tests. */
const BUILD_SRC = ['android/buildSrc/src/main/java', 'android/buildSrc/src/test/java'];

/** Packages and members of the JDK that Android 7 (API 24) does not have. */
const NOT_ON_API_24 = [
  'java/nio/file/',
  'java/time/',
  'java/util/Base64',
  'nullInputStream',
  'readAllBytes',
  'transferTo',
];

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
}

function tool(name: string, args: string[]): string {
  const r = spawnSync(name, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.error || r.status !== 0)
    throw new Error(`${name} failed:\n${r.error?.message ?? ''}${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Every name of the JDK that the compiled app's classes refer to and API 24 lacks. */
export function apiBeyond24(classes: string): string[] {
  const all = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? all(p) : n.endsWith('.class') ? [p] : [];
    });
  const pool = tool('javap', ['-v', '-p', ...all(classes)]);
  return NOT_ON_API_24.filter((name) => pool.includes(name));
}

export interface Compiled {
  /** The class path that runs the device (and, with JUnit, its tests). */
  classpath: string;
  dir: string;
}

/** The class path of a device compiled into `out`. */
export function deviceClasspath(out: string): string {
  return [join(out, 'tests'), join(out, 'app'), join(out, 'device'), ...DEVICE_JARS].join(delimiter);
}

/** Every file a compiled device is made from or runs on, this script among them. */
export function deviceInputs(): string[] {
  return [
    ...javaFiles('android/stubs'),
    ...CAPACITOR_CLASSES,
    ...javaFiles(APP),
    ...[...TESTS, ...BUILD_SRC].flatMap(javaFiles),
    ...DEVICE_JARS,
    JUNIT,
    fileURLToPath(import.meta.url),
  ];
}

/**
 * Compiles the device into `out`: the stand-ins and Capacitor's classes, then the app's own code
 * with --release 8 and checked for APIs beyond API 24, then the tests and the device's driver.
 * Throws with the compiler's output, or the APIs found, on failure.
 */
export function compileDevice(out: string): Compiled {
  const device = join(out, 'device');
  const app = join(out, 'app');
  const tests = join(out, 'tests');
  for (const d of [device, app, tests]) mkdirSync(d, { recursive: true });
  const json = DEVICE_JARS[0];
  tool('javac', [
    '--release',
    '8',
    '-nowarn',
    '-d',
    device,
    '-cp',
    json,
    ...javaFiles('android/stubs'),
    ...CAPACITOR_CLASSES,
  ]);
  tool('javac', [
    '--release',
    '8',
    '-Xlint:-options',
    '-d',
    app,
    '-cp',
    [device, json].join(delimiter),
    ...javaFiles(APP),
  ]);
  const beyond = apiBeyond24(app);
  if (beyond.length)
    throw new Error(`the app's native code uses what Android 7 (API 24) lacks: ${beyond.join(', ')}`);
  tool('javac', [
    '-d',
    tests,
    '-cp',
    [app, device, ...DEVICE_JARS, JUNIT].join(delimiter),
    ...[...TESTS, ...BUILD_SRC].flatMap(javaFiles),
  ]);
  return { classpath: deviceClasspath(out), dir: out };
}

export function javaReady(): boolean {
  return (
    existsSync(JUNIT) &&
    DEVICE_JARS.every((j) => existsSync(j)) &&
    spawnSync('javac', ['-version']).status === 0
  );
}

if (process.argv[1]?.endsWith('java.ts')) {
  if (!javaReady()) {
    console.error(JAVA_HELP);
    process.exit(1);
  }
  const out = mkdtempSync(join(tmpdir(), 'km-java-'));
  try {
    const { classpath } = compileDevice(out);
    const r = spawnSync(
      'java',
      [
        '-jar',
        JUNIT,
        '-cp',
        classpath,
        // JUnit's own selectors, when given (--select-class, --select-method), run those alone.
        ...(process.argv.length > 2 ? process.argv.slice(2) : ['--select-package', 'br.com.kelvora.miradu']),
        '--disable-banner',
        '--details=tree',
      ],
      { stdio: 'inherit' },
    );
    process.exitCode = r.status ?? 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
