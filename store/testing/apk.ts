// Test-only: small real Android packages, built here from a manifest and a res/ folder by Debian's
// aapt against android-framework-res (a binary manifest and a resource table, as a build tool
// makes them), then signed with apksigner and a key of keytool's.
import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

export interface TestApk {
  id: string;
  versionName?: string;
  versionCode?: number;
  minSdk?: number;
  /** The label per values folder qualifier ("" for the default, "pt", "pt-rBR"); none: no label. */
  labels?: Record<string, string>;
  /** Launcher icon sizes in pixels per density ("mdpi", "xxxhdpi"...), each a PNG of `color`. */
  icons?: Record<string, number>;
  /** An adaptive icon in mipmap-anydpi-v26, its foreground a PNG of this size in xxxhdpi. */
  adaptive?: number;
  color?: string;
}

/** A square PNG of one colour. */
export function png(size: number, color = '#3f51b5'): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${color}"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

function run(command: string, args: string[]) {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if ((r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT')
    throw new Error(
      `${command} not found: on Debian, sudo apt-get install aapt android-framework-res apksigner openjdk-17-jdk-headless`,
    );
  if (r.error || r.status !== 0)
    throw new Error(`${command} failed: ${r.error?.message ?? ''}${r.stdout}${r.stderr}`);
}

let keystore: Promise<string> | undefined;
/** One signing key a process, made by keytool. */
function signingKey(): Promise<string> {
  keystore ??= mkdtemp(join(tmpdir(), 'km-key-')).then((dir) => {
    const path = join(dir, 'test.p12');
    run('keytool', [
      '-genkeypair',
      '-keystore',
      path,
      '-storetype',
      'PKCS12',
      '-storepass',
      'testpass',
      '-keypass',
      'testpass',
      '-alias',
      'test',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '2',
      '-dname',
      'CN=Teste',
    ]);
    return path;
  });
  return keystore;
}

/** Builds and signs the package into `out` (a file path). */
export async function buildApk(out: string, apk: TestApk): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'km-apk-'));
  try {
    const labelled = apk.labels && Object.keys(apk.labels).length > 0;
    const iconAttr = apk.adaptive !== undefined || apk.icons ? ' android:icon="@mipmap/ic_launcher"' : '';
    await writeFile(
      join(dir, 'AndroidManifest.xml'),
      `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${apk.id}"
    android:versionCode="${apk.versionCode ?? 1}" android:versionName="${apk.versionName ?? '1.0'}">
  <uses-sdk android:minSdkVersion="${apk.minSdk ?? 21}" android:targetSdkVersion="23" />
  <application${labelled ? ' android:label="@string/app_name"' : ''}${iconAttr}>
    <activity android:name=".Main"><intent-filter><action android:name="android.intent.action.MAIN" />
      <category android:name="android.intent.category.LAUNCHER" /></intent-filter></activity>
  </application>
</manifest>`,
    );
    for (const [qualifier, label] of Object.entries(apk.labels ?? {})) {
      const values = join(dir, 'res', qualifier ? `values-${qualifier}` : 'values');
      await mkdir(values, { recursive: true });
      await writeFile(
        join(values, 'strings.xml'),
        `<resources><string name="app_name">${label}</string></resources>`,
      );
    }
    for (const [density, size] of Object.entries(apk.icons ?? {})) {
      const folder = join(dir, 'res', `mipmap-${density}`);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'ic_launcher.png'), png(size, apk.color));
    }
    if (apk.adaptive !== undefined) {
      const any = join(dir, 'res', 'mipmap-anydpi-v26');
      const fg = join(dir, 'res', 'mipmap-xxxhdpi');
      await mkdir(any, { recursive: true });
      await mkdir(fg, { recursive: true });
      await writeFile(join(fg, 'ic_launcher_foreground.png'), png(apk.adaptive, apk.color));
      await writeFile(
        join(any, 'ic_launcher.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@android:color/white" />
  <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>`,
      );
    }
    const unsigned = join(dir, 'unsigned.apk');
    const resArgs = labelled || apk.icons || apk.adaptive !== undefined ? ['-S', join(dir, 'res')] : [];
    await mkdir(join(dir, 'res'), { recursive: true });
    run('aapt', [
      'package',
      '-f',
      '-M',
      join(dir, 'AndroidManifest.xml'),
      ...resArgs,
      '-I',
      FRAMEWORK_RES,
      '-F',
      unsigned,
    ]);
    run('apksigner', [
      'sign',
      '--ks',
      await signingKey(),
      '--ks-pass',
      'pass:testpass',
      '--out',
      out,
      unsigned,
    ]);
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
