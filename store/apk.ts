// What an Android package says of itself: its id, version and minimum SDK from the binary
// manifest, its label and launcher icon through the resource table. node-apk reads the binary XML
// and the table; the choice among a resource's values (the pt-BR label, the densest raster icon,
// a raster layer of an adaptive icon) is this store's own.
import nodeApk from 'node-apk';
import NodeApkSource from 'node-apk/build/lib/source.js';
import type { XmlElement } from 'node-apk';

const { Apk } = nodeApk;
// node-apk exports its XML reader but not the byte source it reads from. A loader may hand its
// CommonJS module over whole or as its default export.
type SourceClass = new (b: Buffer) => unknown;
const Source =
  (NodeApkSource as unknown as { default?: SourceClass }).default ??
  (NodeApkSource as unknown as SourceClass);
const Xml = nodeApk.XmlElement as unknown as new (source: unknown) => XmlElement;

export class NotAnAndroidPackage extends Error {
  override name = 'NotAnAndroidPackage';
}

export interface ApkInfo {
  id: string;
  versionName: string;
  versionCode: number;
  minSdk?: number;
  /** The application label, pt-BR first, then pt, then the default; undefined when it has none. */
  label?: string;
  /** The launcher icon as PNG bytes, when the package has a raster one. */
  icon?: Buffer;
  /** How the icon was found, when it was not a plain raster icon. */
  iconNote?: string;
  /** Why no icon could be read. */
  iconMissing?: string;
}

const ZIP_START = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const isPng = (b: Buffer) => b.length > 24 && b.readUInt32BE(0) === 0x89504e47;
/** A PNG's width, from its header. */
const pngWidth = (b: Buffer) => b.readUInt32BE(16);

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

export async function readApk(bytes: Buffer): Promise<ApkInfo> {
  if (bytes.length < 4 || !bytes.subarray(0, 4).equals(ZIP_START))
    throw new NotAnAndroidPackage('not a ZIP archive');
  const apk = new Apk(bytes);
  let manifest;
  try {
    manifest = await apk.getManifestInfo();
  } catch {
    throw new NotAnAndroidPackage('no readable AndroidManifest.xml');
  }
  if (typeof manifest.package !== 'string' || manifest.package === '')
    throw new NotAnAndroidPackage('the manifest names no package');
  const resources = await apk.getResources().catch(() => undefined);
  const resolve = (ref: unknown): Resolved[] => {
    if (typeof ref !== 'number' || !resources) return [];
    try {
      return resources.resolve(ref) as Resolved[];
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
  };
  const label = manifest.applicationLabel;
  info.label = typeof label === 'string' ? label : pickLabel(resolve(label));

  // The densest raster among a resource's values (file paths in the package).
  const densest = async (values: Resolved[]): Promise<Buffer | undefined> => {
    let best: Buffer | undefined;
    for (const v of values) {
      if (typeof v.value !== 'string' || !v.value.endsWith('.png')) continue;
      const file = await apk.extract(v.value).catch(() => undefined);
      if (file && isPng(file) && (!best || pngWidth(file) > pngWidth(best))) best = file;
    }
    return best;
  };
  const icons = resolve(manifest.applicationIcon);
  if (icons.length === 0) {
    info.iconMissing = 'the manifest names no launcher icon';
    return info;
  }
  const adaptive = icons.find((v) => typeof v.value === 'string' && v.value.endsWith('.xml'));
  info.icon = await densest(icons);
  if (info.icon && adaptive) info.iconNote = 'an adaptive icon: took its densest raster fallback';
  if (!info.icon && adaptive) {
    // The adaptive icon's layers: the foreground first, then the background.
    try {
      const xml = new Xml(new Source(await apk.extract(adaptive.value as string)));
      const root = xml.children['adaptive-icon']?.[0];
      for (const layer of ['foreground', 'background']) {
        const png = await densest(resolve(root?.children[layer]?.[0]?.attributes.drawable));
        if (png) {
          info.icon = png;
          info.iconNote = `an adaptive icon: took the densest raster of its ${layer} layer`;
          break;
        }
      }
    } catch {
      // Reported below as no raster icon.
    }
  }
  if (!info.icon) info.iconMissing = 'the launcher icon has no raster (PNG) form';
  return info;
}
