// The Android app's native code that is plain Java: compiled with the JDK and its JUnit 5 tests
// run, here and in CI, with no Android SDK. Prints the test report; exits non-zero on a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const JUNIT = process.env.JUNIT_CONSOLE || '/usr/share/java/junit-platform-console-standalone.jar';
export const JAVA_HELP =
  'The Java tests need a JDK 17 (javac, java) and JUnit 5 ' +
  '(on Debian: sudo apt-get install openjdk-17-jdk-headless junit5; JUNIT_CONSOLE names another jar).';

const SOURCES = [
  'android/app/src/main/java/br/com/kelvora/miradu/net',
  'android/app/src/test/java/br/com/kelvora/miradu/net',
  // What the release build reads from its environment (android/buildSrc).
  'android/buildSrc/src/main/java',
  'android/buildSrc/src/test/java',
];

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
}

function javac(args: string[]) {
  const r = spawnSync('javac', args, { encoding: 'utf8' });
  if (r.error || r.status !== 0)
    throw new Error(`javac failed:\n${r.error?.message ?? ''}${r.stdout}${r.stderr}`);
}

/** Compiles the plain-Java core and its tests into `out`; throws with javac's output on failure. */
export function compileJava(out: string) {
  javac(['-d', out, '-cp', JUNIT, ...SOURCES.flatMap(javaFiles)]);
}

/**
 * Compiles the Capacitor wrapper and the activity against the stand-ins of android/stubs, so that
 * a slip in them fails here, not first on the hosted build.
 */
export function compileWrapper(out: string) {
  const app = 'android/app/src/main/java/br/com/kelvora/miradu';
  const wrapper = readdirSync(app)
    .filter((n) => n.endsWith('.java'))
    .map((n) => join(app, n));
  javac(['-d', out, '-sourcepath', 'android/stubs', ...wrapper, ...javaFiles(SOURCES[0])]);
}

if (process.argv[1]?.endsWith('java.ts')) {
  if (!existsSync(JUNIT) || spawnSync('javac', ['-version']).status !== 0) {
    console.error(JAVA_HELP);
    process.exit(1);
  }
  const out = mkdtempSync(join(tmpdir(), 'km-java-'));
  try {
    compileWrapper(join(out, 'wrapper'));
    compileJava(join(out, 'core'));
    const r = spawnSync(
      'java',
      [
        '-jar',
        JUNIT,
        '-cp',
        join(out, 'core'),
        '--select-package',
        'br.com.kelvora.miradu.net',
        '--select-package',
        'br.com.kelvora.miradu.release',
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
