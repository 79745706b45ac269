// Where the store's files are found: only inside their folder, links included.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isFileName } from './catalog.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const notFound = () => new HttpError(404, 'Not found');

/**
 * The real path of `name` under `root`, or 404. The name is decoded first, then must be one plain
 * name; links are followed and the file they lead to must still lie inside the folder.
 */
export async function fileInside(root: string, encoded: string): Promise<{ path: string; info: Stats }> {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw notFound();
  }
  return pathInside(root, [name]);
}

/** As fileInside, for a path of several names (the built app's folders). */
export async function pathInside(root: string, names: string[]): Promise<{ path: string; info: Stats }> {
  if (names.length === 0 || !names.every(isFileName)) throw notFound();
  try {
    const base = await realpath(root);
    const path = await realpath(join(base, ...names));
    if (!path.startsWith(base + sep)) throw notFound();
    const info = await stat(path);
    if (!info.isFile()) throw notFound();
    return { path, info };
  } catch {
    throw notFound();
  }
}
