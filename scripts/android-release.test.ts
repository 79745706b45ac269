// The release road as far as it can be checked without the Android SDK: what the Gradle build
// reads, and what the hosted workflow runs with and without the release key.
import { readFileSync } from 'node:fs';
import { parse } from 'yaml';
import { describe, expect, it } from 'vitest';

/**
 * Both files are read as plain text and matched by regular expressions, so even a change of layout
 * in them can fail a test here.
 */
const gradle = readFileSync('android/app/build.gradle', 'utf8');
const release = readFileSync(
  'android/buildSrc/src/main/java/br/com/kelvora/miradu/release/Release.java',
  'utf8',
);
/**
 * Takes the body of the Java SIGNING = {...} initialiser and collects each quoted word in order.
 * The workflow test compares against this list, so the names come from the Java source. If the
 * initialiser is renamed, exec returns null and the whole file fails while loading.
 */
const SIGNING = [.../SIGNING = \{([^}]*)\}/.exec(release)![1].matchAll(/"(\w+)"/g)].map((m) => m[1]);

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  if?: string;
  env?: Record<string, string>;
  with?: Record<string, string>;
}
/**
 * The cast is not checked at run time: a renamed job would show up as undefined in the tests.
 */
const job = parse(readFileSync('.github/workflows/android.yml', 'utf8')).jobs.apk as {
  env: Record<string, string>;
  steps: Step[];
};

describe('the release build', () => {
  it('is named by package.json and numbered from it or ANDROID_VERSION_CODE', () => {
    expect(gradle).toMatch(
      /new JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/,
    );
    expect(gradle).toMatch(/versionName appVersion\b/);
    expect(gradle).toMatch(/versionCode Release\.versionCode\(appVersion, buildEnv\)/);
    // Rejects hard-coded values: "versionCode 7" would match, while "versionCode Release..." does
    // not.
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
  });

  it('is signed with the key the four variables name, and stops without it', () => {
    expect(SIGNING).toEqual([
      'ANDROID_KEYSTORE_FILE',
      'ANDROID_KEYSTORE_PASSWORD',
      'ANDROID_KEY_ALIAS',
      'ANDROID_KEY_PASSWORD',
    ]);
    // The match ends at the first closing brace indented by exactly eight spaces, so re-indenting
    // that block breaks it.
    const config = /signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle)![1];
    expect(config).toContain('storeFile Release.keystore(buildEnv, projectDir)');
    // The keystore file is not in this list because it goes through Release.keystore, checked
    // above, while these three are read straight from buildEnv.
    for (const [field, name] of [
      ['storePassword', 'ANDROID_KEYSTORE_PASSWORD'],
      ['keyAlias', 'ANDROID_KEY_ALIAS'],
      ['keyPassword', 'ANDROID_KEY_PASSWORD'],
    ])
      expect(config).toContain(`${field} buildEnv.${name}`);
    const buildType = /buildTypes \{\s*release \{([\s\S]*?)\}/.exec(gradle)![1];
    expect(buildType).toContain('signingConfig signingConfigs.release');
    // The guard runs for every task that makes or installs a release, and throws the problem.
    const guard = /gradle\.taskGraph\.whenReady \{([\s\S]*?)\n\}/.exec(gradle)![1];
    // Lifts the expression out of the guard's own ==~ match, so the task names below are tried
    // against what the build file really says.
    const pattern = new RegExp(/==~ \/(.*)\//.exec(guard)![1]);
    for (const task of ['assembleRelease', 'bundleRelease', 'packageRelease', 'installRelease'])
      expect(pattern.test(task), task).toBe(true);
    for (const task of ['assembleDebug', 'lintDebug', 'testDebugUnitTest'])
      expect(pattern.test(task), task).toBe(false);
    expect(guard).toContain('throw new GradleException(problem)');
  });
});

describe('the hosted workflow', () => {
  // Sorts steps by the text of their condition; a step with no condition lands in neither list.
  const withKey = job.steps.filter((s) => s.if?.includes("env.HAS_RELEASE_KEY == 'true'"));
  const withoutKey = job.steps.filter((s) => s.if?.includes("env.HAS_RELEASE_KEY != 'true'"));
  const ran = (steps: Step[]) => steps.map((s) => s.run ?? s.uses ?? '').join('\n');

  it('knows whether the keystore secret exists', () => {
    // GitHub does not let a step's if read secrets directly, so the comparison is made in the
    // job's env, where it becomes the string 'true' or 'false'.
    expect(job.env.HAS_RELEASE_KEY).toBe("${{ secrets.ANDROID_KEYSTORE_BASE64 != '' }}");
  });

  it('builds, verifies and keeps a signed release when it does', () => {
    expect(ran(withKey)).toMatch(/base64 --decode > "\$RUNNER_TEMP\/release\.jks"/);
    const build = withKey.find((s) => s.run?.includes('assembleRelease'))!;
    // Sorted on both sides because the order of YAML keys means nothing; a missing or an extra
    // variable still fails.
    expect(Object.keys(build.env ?? {}).sort()).toEqual([...SIGNING].sort());
    // The same file as "$RUNNER_TEMP/release.jks" above, written as a workflow expression instead
    // of a shell variable.
    expect(build.env!.ANDROID_KEYSTORE_FILE).toBe('${{ runner.temp }}/release.jks');
    // slice(1) skips ANDROID_KEYSTORE_FILE, which holds a path and not a secret.
    for (const name of SIGNING.slice(1)) expect(build.env![name]).toBe(`\${{ secrets.${name} }}`);
    // In this order: the key, the build, its signature checked, the APK kept.
    const order = ['base64 --decode', 'assembleRelease', 'apksigner" verify', 'actions/upload-artifact'].map(
      (what) => job.steps.findIndex((s) => withKey.includes(s) && (s.run ?? s.uses ?? '').includes(what)),
    );
    // findIndex gives -1 for a missing step, hence i >= 0. Indices 3,4,5,6 would pass; 3,5,4,6
    // would fail because 4 is not above 5.
    expect(
      order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1])),
      String(order),
    ).toBe(true);
    expect(withKey.find((s) => s.uses?.startsWith('actions/upload-artifact'))!.with!.path).toContain(
      'apk/release/',
    );
    expect(ran(withoutKey)).not.toContain('Release');
  });

  it('builds the debug APK when it does not', () => {
    expect(ran(withoutKey)).toContain('./gradlew assembleDebug');
    expect(ran(withKey)).not.toContain('assembleDebug');
    // Every build step is under one of the two conditions.
    for (const s of job.steps.filter((x) => x.run?.includes('./gradlew')))
      expect([...withKey, ...withoutKey]).toContain(s);
  });
});
