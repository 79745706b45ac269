// What an Android package says of itself: its id, version and minimum SDK from the binary
// manifest, its label and launcher icon through the resource table, and whether it is signed.
// yauzl reads the ZIP by ranges from the file, so a package of any size costs only the entries
// read, each inflated under a cap. node-apk reads the binary XML and the table from those bytes;
// the choice among a resource's values (the pt-BR label, the densest raster icon, an adaptive
// icon's layers) is this store's own.
import { execFile } from 'node:child_process';
import { open, type FileHandle } from 'node:fs/promises';
import { imageSize } from 'image-size';
import yauzl from 'yauzl';
import nodeApk from 'node-apk';
import type { XmlElement } from 'node-apk';
import nodeApkCommon from 'node-apk/build/lib/common.js';
import nodeApkSource from 'node-apk/build/lib/source.js';

// A loader may hand a CommonJS module over whole or as its default export.
const cjs = <T>(m: unknown): T => ((m as { default?: T }).default ?? m) as T;
// The module object itself, which node-apk's classes read at each call: the mends below reach them.
const common = nodeApkCommon as unknown as NodeApkCommon;
const Source = cjs<new (b: Buffer) => ApkSource>(nodeApkSource);
const Xml = nodeApk.XmlElement as unknown as new (source: ApkSource) => XmlElement;
const Resources = nodeApk.Resources as unknown as new (source: ApkSource) => {
  resolve(id: number): Resolved[];
};

interface ApkSource {
  buffer: Buffer;
  cursor: number;
  readUByte(): number;
  readUShort(): number;
  readInt(): number;
  getCursorAndMove(n: number): number;
  readUtf8String(size: number): string;
  readUtf16String(size: number): string;
}
interface NodeApkCommon {
  Chunk: new (source: ApkSource, type?: number) => object;
  StringPool: { readUtf8String(s: ApkSource): string; readUtf16String(s: ApkSource): string };
  parseResourceValue: (source: ApkSource, pool: { values: string[] }) => unknown;
}

// node-apk reads a string's length as one byte (UTF-8) or one unit (UTF-16); the format carries
// longer lengths in two, with the high bit of the first set. Mended here, with the string kept
// within its pool.
common.StringPool.readUtf8String = (source) => {
  const length8 = () => {
    const b = source.readUByte();
    return b & 0x80 ? ((b & 0x7f) << 8) | source.readUByte() : b;
  };
  length8(); // characters
  return source.readUtf8String(length8());
};
common.StringPool.readUtf16String = (source) => {
  const u = source.readUShort();
  const units = u & 0x8000 ? ((u & 0x7fff) << 16) | source.readUShort() : u;
  return source.readUtf16String(units * 2);
};
// A chunk whose header or size is smaller than a chunk header would leave node-apk's reader
// where it stands, reading the same chunk for ever.
const NodeApkChunk = common.Chunk;
common.Chunk = class extends NodeApkChunk {
  constructor(source: ApkSource, type?: number) {
    const at = source.cursor;
    const header = source.buffer.readUInt16LE(at + 2);
    const size = source.buffer.readUInt32LE(at + 4);
    if (header < 8 || size < header || at + size > source.buffer.length)
      throw new RangeError('a chunk out of its bounds');
    super(source, type);
  }
};
// Colour values (#AARRGGBB and its short forms), which node-apk reads as nothing: an adaptive
// icon's background is one.
const parseValue = common.parseResourceValue;
common.parseResourceValue = (source, pool) => {
  const type = source.buffer.readUInt8(source.cursor + 3);
  if (type < 0x1c || type > 0x1f) return parseValue(source, pool);
  source.getCursorAndMove(4);
  return `#${(source.readInt() >>> 0).toString(16).padStart(8, '0')}`;
};

export class NotAnAndroidPackage extends Error {
  override name = 'NotAnAndroidPackage';
}

/** How much an entry may inflate to before the package is refused. */
export const CAPS = {
  manifest: 4 * 1024 * 1024,
  // The tables of large apps with many languages run to about 10 MiB.
  resources: 32 * 1024 * 1024,
  icon: 8 * 1024 * 1024,
  xml: 1024 * 1024,
};
/** The largest icon side taken, in pixels. */
export const ICON_MAX_SIDE = 4096;

export interface Signing {
  /** META-INF holds a signature file and its signature block (the JAR scheme). */
  v1: boolean;
  /** An APK Signing Block sits before the central directory (schemes 2 and later). */
  block: boolean;
}

export interface ApkInfo {
  id: string;
  versionName: string;
  versionCode: number;
  minSdk?: number;
  /** The application label, pt-BR first, then pt, then the default; undefined when it has none. */
  label?: string;
  /** The launcher icon as PNG, WebP or JPEG bytes, when the package has a raster one. */
  icon?: Buffer;
  /** How the icon was found, when it was not a plain raster icon. */
  iconNote?: string;
  /** Why no icon could be read. */
  iconMissing?: string;
  signing: Signing;
}

interface Resolved {
  value: unknown;
  locale?: { language?: string; country?: string };
}

/** The label among its values: pt-BR, then pt, then the one of no locale, then any. */
function pickLabel(values: Resolved[]): string | undefined {
  const texts = values.filter((v): v is Resolved & { value: string } => typeof v.value === 'string');
  const lang = (v: Resolved) => v.locale?.language || '';
  const country = (v: Resolved) => v.locale?.country || '';
  return (
    texts.find((v) => lang(v) === 'pt' && country(v) === 'BR') ??
    texts.find((v) => lang(v) === 'pt' && country(v) === '') ??
    texts.find((v) => lang(v) === '') ??
    texts[0]
  )?.value;
}

export interface ImageSize {
  type: 'png' | 'webp' | 'jpg';
  width: number;
  height: number;
}

/**
 * The type and size of an icon from its header, or the reason it is no icon the app can show:
 * not a PNG, WebP or JPEG image, or a side past ICON_MAX_SIDE.
 */
export function iconSize(bytes: Buffer): ImageSize | { refused: string } {
  let size;
  try {
    size = imageSize(bytes);
  } catch {
    return { refused: 'is no PNG, WebP or JPEG image' };
  }
  const { type, width, height } = size;
  if (type !== 'png' && type !== 'webp' && type !== 'jpg')
    return { refused: 'is no PNG, WebP or JPEG image' };
  if (!(width > 0 && height > 0)) return { refused: 'has no size' };
  if (width > ICON_MAX_SIDE || height > ICON_MAX_SIDE)
    return { refused: `is ${width}×${height} pixels, past ${ICON_MAX_SIDE}` };
  return { type, width, height };
}

/**
 * Why an icon does not decode whole, every frame of an animated one, or undefined when it does: a
 * truncated or damaged image has a sound header, which is all iconSize reads. For an icon that
 * iconSize has taken, whose sides bound the work; all its frames together are bounded too.
 */
export async function iconDamage(bytes: Buffer): Promise<string | undefined> {
  // Loaded here: only publishing decodes icons, and the store's own bundle leaves it out.
  const { default: sharp } = await import('sharp');
  try {
    // Damage refuses (failOn 'error'); a decoder's mere warnings do not.
    await sharp(bytes, { animated: true, failOn: 'error', limitInputPixels: ICON_MAX_SIDE ** 2 }).stats();
    return undefined;
  } catch (e) {
    const why = String((e as Error).message)
      .split('\n')[0]
      .trim()
      .replace(/:$/, '');
    return /pixel limit/.test(why)
      ? `has more than ${ICON_MAX_SIDE}×${ICON_MAX_SIDE} pixels in all its frames`
      : `does not decode whole (${why || 'a damaged image'})`;
  }
}

/** A ZIP archive read by ranges: its entries by name, each inflated under a cap. */
class Zip {
  private constructor(
    private zip: yauzl.ZipFile,
    readonly entries: Map<string, yauzl.Entry>,
  ) {}

  static async open(from: string | Buffer): Promise<Zip> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      const done = (e: Error | null, z?: yauzl.ZipFile) => (e ? reject(e) : resolve(z!));
      const options = { lazyEntries: true, autoClose: false };
      if (typeof from === 'string') yauzl.open(from, options, done);
      else yauzl.fromBuffer(from, options, done);
    });
    const entries = new Map<string, yauzl.Entry>();
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (e: yauzl.Entry) => {
        entries.set(e.fileName, e);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.readEntry();
    }).catch((e: unknown) => {
      zip.close();
      throw e;
    });
    return new Zip(zip, entries);
  }

  /** The entry's bytes, or a refusal once they would pass `cap`. */
  async read(name: string, cap: number): Promise<Buffer | undefined> {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const tooLarge = () => new NotAnAndroidPackage(`${name} inflates past ${cap / 1048576} MiB`);
    if (entry.uncompressedSize > cap) throw tooLarge();
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      this.zip.openReadStream(entry, (e, s) => (e ? reject(e) : resolve(s))),
    );
    const pieces: Buffer[] = [];
    let length = 0;
    // yauzl checks the bytes against the declared size too; the cap holds whatever is declared.
    for await (const piece of stream as AsyncIterable<Buffer>) {
      length += piece.length;
      if (length > cap) {
        (stream as unknown as { destroy(): void }).destroy();
        throw tooLarge();
      }
      pieces.push(piece);
    }
    return Buffer.concat(pieces);
  }

  close() {
    this.zip.close();
  }
}

/** Whether an APK Signing Block ends where the central directory begins. */
async function hasSigningBlock(file: FileHandle, size: number): Promise<boolean> {
  const tailLength = Math.min(size, 22 + 65535);
  const tail = Buffer.alloc(tailLength);
  await file.read(tail, 0, tailLength, size - tailLength);
  const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) return false;
  let cd = tail.readUInt32LE(eocd + 16);
  if (cd === 0xffffffff && eocd >= 20) {
    // ZIP64: the locator before the end record gives the ZIP64 end record, which gives the offset.
    const locator = tail.subarray(eocd - 20, eocd);
    if (locator.readUInt32LE(0) !== 0x07064b50) return false;
    const record = Buffer.alloc(56);
    await file.read(record, 0, 56, Number(locator.readBigUInt64LE(8)));
    cd = Number(record.readBigUInt64LE(48));
  }
  if (cd < 32 || cd > size) return false;
  const footer = Buffer.alloc(24);
  await file.read(footer, 0, 24, cd - 24);
  return footer.toString('latin1', 8) === 'APK Sig Block 42';
}

async function signingOf(from: string | Buffer, zip: Zip): Promise<Signing> {
  const names = [...zip.entries.keys()].filter((n) => /^META-INF\/[^/]+$/i.test(n));
  const v1 = names.some((n) => /\.SF$/i.test(n)) && names.some((n) => /\.(RSA|DSA|EC)$/i.test(n));
  if (typeof from !== 'string') {
    const file = { read: (b: Buffer, o: number, l: number, p: number) => (from.copy(b, o, p, p + l), 0) };
    return { v1, block: await hasSigningBlock(file as unknown as FileHandle, from.length) };
  }
  const file = await open(from, 'r');
  try {
    return { v1, block: await hasSigningBlock(file, (await file.stat()).size) };
  } finally {
    await file.close();
  }
}

/** Refuses a package with neither signature: the installer refuses it too. */
export function unsignedReason(s: Signing): string | undefined {
  return s.v1 || s.block
    ? undefined
    : 'it is unsigned (no signature in META-INF and no APK Signing Block), so the installer refuses it';
}

/** Reads a package, from its path (by ranges) or from its bytes. */
export async function readApk(from: string | Buffer): Promise<ApkInfo> {
  let zip: Zip;
  try {
    zip = await Zip.open(from);
  } catch {
    throw new NotAnAndroidPackage('not a ZIP archive');
  }
  try {
    return await readFrom(from, zip);
  } finally {
    zip.close();
  }
}

async function readFrom(from: string | Buffer, zip: Zip): Promise<ApkInfo> {
  const parse = <T>(what: string, f: () => T): T => {
    try {
      return f();
    } catch {
      throw new NotAnAndroidPackage(`no readable ${what}`);
    }
  };
  const manifestBytes = await zip.read('AndroidManifest.xml', CAPS.manifest).catch((e: unknown) => {
    if (e instanceof NotAnAndroidPackage) throw e;
    throw new NotAnAndroidPackage('no readable AndroidManifest.xml');
  });
  if (!manifestBytes) throw new NotAnAndroidPackage('no readable AndroidManifest.xml');
  const manifest = parse(
    'AndroidManifest.xml',
    () => new nodeApk.Manifest(new Xml(new Source(manifestBytes))),
  );
  if (typeof manifest.package !== 'string' || manifest.package === '')
    throw new NotAnAndroidPackage('the manifest names no package');
  const table = await zip.read('resources.arsc', CAPS.resources).catch((e: unknown) => {
    if (e instanceof NotAnAndroidPackage) throw e;
    return undefined;
  });
  const resources = table ? parse('resources.arsc', () => new Resources(new Source(table))) : undefined;
  const resolve = (ref: unknown): Resolved[] => {
    if (typeof ref !== 'number' || !resources) return [];
    try {
      return resources.resolve(ref);
    } catch {
      return [];
    }
  };
  const sdk = manifest.raw.children['uses-sdk']?.[0]?.attributes.minSdkVersion;
  const info: ApkInfo = {
    id: manifest.package,
    versionName: String(manifest.versionName ?? ''),
    versionCode: Number(manifest.versionCode ?? 0),
    minSdk: typeof sdk === 'number' ? sdk : undefined,
    signing: await signingOf(from, zip),
  };
  const label = manifest.applicationLabel;
  info.label = typeof label === 'string' ? label : pickLabel(resolve(label));

  // The densest raster among a resource's values (file paths in the package).
  const densest = async (values: Resolved[]) => {
    let best: { bytes: Buffer; width: number } | undefined;
    let refused: string | undefined;
    for (const v of values) {
      if (typeof v.value !== 'string' || !/\.(png|webp|jpe?g)$/i.test(v.value)) continue;
      const bytes = await zip.read(v.value, CAPS.icon).catch((e: unknown) => {
        if (e instanceof NotAnAndroidPackage) throw e;
        return undefined;
      });
      if (!bytes) continue;
      const size = iconSize(bytes);
      if ('refused' in size) refused = `the icon ${v.value} ${size.refused}`;
      else if (!best || size.width > best.width) best = { bytes, width: size.width };
    }
    return { best, refused };
  };
  const icons = resolve(manifest.applicationIcon);
  if (icons.length === 0) {
    info.iconMissing = 'the manifest names no launcher icon';
    return info;
  }
  const adaptive = icons.find((v) => typeof v.value === 'string' && v.value.endsWith('.xml'));
  const raster = await densest(icons);
  if (adaptive) {
    const layered = await adaptiveIcon(zip, adaptive.value as string, resolve, densest);
    if (layered) {
      info.icon = layered.icon;
      info.iconNote = layered.note;
      return info;
    }
  }
  info.icon = raster.best?.bytes;
  if (info.icon && adaptive) info.iconNote = 'an adaptive icon: took its densest raster fallback';
  if (!info.icon)
    info.iconMissing = raster.refused ?? 'the launcher icon has no raster (PNG, WebP or JPEG) form';
  return info;
}

/**
 * An adaptive icon drawn as a launcher would, before its mask: the densest raster of its
 * foreground over its background, a colour or a raster. Undefined when its foreground has no
 * raster form.
 */
async function adaptiveIcon(
  zip: Zip,
  path: string,
  resolve: (ref: unknown) => Resolved[],
  densest: (values: Resolved[]) => Promise<{ best?: { bytes: Buffer; width: number } }>,
): Promise<{ icon: Buffer; note: string } | undefined> {
  const bytes = await zip.read(path, CAPS.xml).catch(() => undefined);
  if (!bytes) return undefined;
  let root: XmlElement | undefined;
  try {
    root = new Xml(new Source(bytes)).children['adaptive-icon']?.[0];
  } catch {
    return undefined;
  }
  const layer = (name: string) => root?.children[name]?.[0]?.attributes.drawable;
  const fg = (await densest(resolve(layer('foreground')))).best;
  if (!fg) return undefined;
  const bg = layer('background');
  const colours = typeof bg === 'string' ? [bg] : resolve(bg).map((v) => v.value);
  const colour = colours.find((v): v is string => typeof v === 'string' && /^#[0-9a-f]{8}$/.test(v));
  const bgRaster = colour ? undefined : (await densest(resolve(bg))).best;
  const side = fg.width;
  const mime = (b: Buffer) => {
    const size = iconSize(b);
    return 'type' in size && size.type === 'jpg' ? 'jpeg' : 'type' in size ? size.type : 'png';
  };
  const image = (b: Buffer) =>
    `<image width="${side}" height="${side}" preserveAspectRatio="none" href="data:image/${mime(b)};base64,${b.toString('base64')}"/>`;
  const under = colour
    ? `<rect width="100%" height="100%" fill="#${colour.slice(3)}" fill-opacity="${parseInt(colour.slice(1, 3), 16) / 255}"/>`
    : bgRaster
      ? image(bgRaster.bytes)
      : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">${under}${image(fg.bytes)}</svg>`;
  // Loaded here: only publishing draws icons, and the store's own bundle leaves it out.
  const { Resvg } = await import('@resvg/resvg-js');
  const icon = Buffer.from(new Resvg(svg).render().asPng());
  const over = colour
    ? `its background colour ${colour}`
    : bgRaster
      ? 'its background layer'
      : 'no background it can read';
  return { icon, note: `an adaptive icon: drew its foreground over ${over}` };
}

export interface Verified {
  /** The first signer's certificate, SHA-256 in hex. */
  signer: string;
}

/**
 * Verifies the package's signatures with apksigner: the signer's certificate digest, a refusal
 * with apksigner's reason, or undefined where apksigner is not installed.
 */
export function verifyWithApksigner(path: string): Promise<Verified | { refused: string } | undefined> {
  return new Promise((resolve) => {
    execFile(
      process.env.APKSIGNER || 'apksigner',
      ['verify', '--print-certs', path],
      { maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return resolve(undefined);
        const digest = /^Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})$/m.exec(stdout)?.[1];
        if (!error && digest) return resolve({ signer: digest });
        const why = `${stderr}${stdout}`
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => /^ERROR|DOES NOT VERIFY/.test(l));
        resolve({ refused: why.slice(0, 3).join('; ') || 'its signature does not verify' });
      },
    );
  });
}
