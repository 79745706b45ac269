// Where the store's files are found: only inside their folder, links included.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isFileName } from '../catalog/catalog.ts';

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

/**
 * The Range header that the file sender may read, by RFC 9110: one well-formed `bytes` range set
 * goes on, a suffix longer than the file becomes the whole file, and anything malformed (a spec
 * that is no digits, a last byte before its first) is left out, so that the whole file goes.
 */
export function rangeFor(range: string | undefined, size: number): string | undefined {
  if (range === undefined) return undefined;
  const m = /^bytes=(.*)$/i.exec(range.trim());
  if (!m) return undefined;
  const specs = m[1].split(',').map((s) => s.trim());
  const out: string[] = [];
  for (const spec of specs) {
    if (spec === '') continue; // a list may hold empty elements
    const r = /^(\d*)-(\d*)$/.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return undefined;
    if (r[1] !== '' && r[2] !== '' && Number(r[1]) > Number(r[2])) return undefined;
    out.push(r[1] === '' && Number(r[2]) > size ? '0-' : spec);
  }
  return out.length === 0 ? undefined : `bytes=${out.join(',')}`;
}

/** A file's strong entity tag: its size and modification time, the sender's own tag unmarked. */
export const strongEtag = (file: { size: number; mtime: Date }): string =>
  `"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}"`;

/**
 * Whether a range request's If-Range still names `file`, by RFC 9110's strong comparison. An
 * entity tag (a DQUOTE among its first three characters) must be the file's strong tag exactly:
 * a weak one never is. Anything else is a date, which must be the file's Last-Modified exactly
 * and a strong validator: the file last changed at least a second before `now`, so that no later
 * change can share the second the date names.
 */
export function ifRangeHolds(
  ifRange: string,
  file: { size: number; mtime: Date },
  now = Date.now(),
): boolean {
  const value = ifRange.trim();
  if (value.slice(0, 3).includes('"')) return value === strongEtag(file);
  return value === file.mtime.toUTCString() && now - file.mtime.getTime() >= 1000;
}

/**
 * Accept-Encoding with only its well-formed members: a weight outside 0–1 or not a number makes
 * its member void, not 1, so that the negotiation after it reads only what the client meant.
 */
export function acceptEncodingFor(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const kept: string[] = [];
  for (const member of header.split(',')) {
    const [name, ...params] = member.split(';').map((p) => p.trim());
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name ?? '')) continue;
    let q = '1';
    let valid = true;
    for (const p of params) {
      const w = /^q=(.*)$/i.exec(p);
      if (!w) continue;
      if (/^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(w[1])) q = w[1];
      else valid = false;
    }
    if (valid) kept.push(`${name.toLowerCase()};q=${q}`);
  }
  // "*" stands for every coding not named; the sender would read it as gzip alone.
  const any = kept.find((m) => m.startsWith('*;'));
  const named = kept.filter((m) => !m.startsWith('*;'));
  if (any)
    for (const coding of ['br', 'gzip'])
      if (!named.some((m) => m.startsWith(`${coding};`))) named.push(`${coding}${any.slice(1)}`);
  return named.join(', ');
}
