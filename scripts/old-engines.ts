// The old Chromium engines the app is proven on: headless builds that the registry's
// chrome-aws-lambda packages carry brotli-packed, installed as devDependencies under npm aliases.
// Each is unpacked once, keyed by its version, into a cache outside the checkout.
// `tsx scripts/old-engines.ts` unpacks them all and prints where and how long it took.
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';

const require = createRequire(import.meta.url);

export interface OldEngine {
  /** The engine's major version, which names it in the tests. */
  major: number;
  /** The npm alias it is installed under. */
  alias: string;
}

// 64: the floor; 74: Android 10's own WebView and the TV boxes of Android 9; 83: Android 11.
export const OLD_ENGINES: OldEngine[] = [
  { major: 64, alias: 'chromium-64' },
  { major: 74, alias: 'chromium-74' },
  { major: 83, alias: 'chromium-83' },
];

export function engineCache(): string {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'kelvora-engines');
}

function packed(engine: OldEngine): { file: string; version: string } {
  const dir = dirname(require.resolve(`${engine.alias}/package.json`));
  const pkg = require(`${engine.alias}/package.json`) as { version: string };
  // 0.x and 1.x name the file after the Chromium build; later ones call it chromium.br.
  const name = readdirSync(join(dir, 'bin')).find((f) => /^chromium(-[\d.]+)?\.br$/.test(f));
  if (!name) throw new Error(`${engine.alias} carries no bin/chromium*.br`);
  return { file: join(dir, 'bin', name), version: pkg.version };
}

/** The engine's binary, unpacked first when the cache has no copy of this version. */
export async function engineBinary(engine: OldEngine): Promise<string> {
  const { file, version } = packed(engine);
  const dir = join(engineCache(), `chrome-aws-lambda-${version}`);
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;
  mkdirSync(dir, { recursive: true });
  // Unpacked beside its place and renamed at the end, so that a run stopped halfway, or two runs
  // at once, never leave a partial binary under the final name.
  const partial = `${binary}.${process.pid}.partial`;
  await pipeline(
    createReadStream(file),
    createBrotliDecompress(),
    createWriteStream(partial, { mode: 0o755 }),
  );
  renameSync(partial, binary);
  return binary;
}

/**
 * These builds were made to run without a sandbox and carry no helper for one: sandboxed, their
 * renderer never starts, as root or not (seen here as root and as nobody, with user namespaces
 * allowed). They only ever load the tests' own pages from this machine.
 */
export const OLD_ENGINES_SANDBOXED = false;

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now();
  const fresh = OLD_ENGINES.filter(
    (e) => !existsSync(join(engineCache(), `chrome-aws-lambda-${packed(e).version}`, 'chromium')),
  );
  const binaries = await Promise.all(OLD_ENGINES.map(engineBinary));
  OLD_ENGINES.forEach((e, i) => console.log(`Chromium ${e.major}: ${binaries[i]}`));
  if (fresh.length > 0)
    console.log(`unpacked ${fresh.map((e) => e.major).join(', ')} in ${Date.now() - started} ms`);
}
