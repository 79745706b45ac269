import { isAndroidApp, loadAndroid } from './capacitor.ts';

/** A directory of the platform's; the download page uses its path alone. */
export interface StorageDirectory {
  path: string;
}

/** Answers with the external storage directory, or null when the platform has none. */
export type DirectoryLocator = () => Promise<StorageDirectory | null>;

interface Variant {
  name: string;
  matches: () => boolean;
  register: () => DirectoryLocator;
}

function uaPlatform(): string {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return `${nav.userAgentData?.platform ?? ''} ${navigator.platform ?? ''} ${navigator.userAgent}`;
}

/** Android: the app's own external files directory, which needs no storage permission. */
function androidLocator(): DirectoryLocator {
  return async () => (await loadAndroid()).externalFilesDirectory();
}

/**
 * Browsers: the origin-private file system stands for external storage. Its root is the
 * directory, and its path is the empty text, so files land at "/name" in that root.
 */
function webLocator(): DirectoryLocator {
  return async () => (typeof navigator.storage?.getDirectory === 'function' ? { path: '' } : null);
}

// Tested in this order; the first that matches is registered, and no other.
const VARIANTS: Variant[] = [
  { name: 'Android', matches: isAndroidApp, register: androidLocator },
  { name: 'iOS', matches: () => /iPhone|iPad|iPod|iOS/.test(uaPlatform()), register: webLocator },
  { name: 'Linux', matches: () => /Linux|X11|CrOS/.test(uaPlatform()), register: webLocator },
  { name: 'macOS', matches: () => /Mac/.test(uaPlatform()), register: webLocator },
  { name: 'Windows', matches: () => /Win/.test(uaPlatform()), register: webLocator },
];

let registered: DirectoryLocator | null = null;

/** Registers the running platform's variant; runs once, before the app starts. */
export function registerDirectoryLocator(variants: Variant[] = VARIANTS): string | null {
  const variant = variants.find((v) => v.matches());
  if (!variant) return null;
  try {
    registered = variant.register();
  } catch (error) {
    console.warn(
      `The ${variant.name} directory locator failed to register (${String(error)}); ` +
        'the application may not work as expected.',
    );
    throw error;
  }
  return variant.name;
}

/** The external storage directory, or null; fails when the locator fails. */
export async function getExternalStorageDirectory(): Promise<StorageDirectory | null> {
  return registered ? registered() : null;
}

/** For tests: put a locator of their own in place. */
export function setDirectoryLocator(locator: DirectoryLocator | null) {
  registered = locator;
}
