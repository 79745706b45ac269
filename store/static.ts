// Files as a download service serves them: found only inside their folder, with a length, an
// ETag and a date, single byte ranges, conditional requests and HEAD.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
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

/** What to send of a file: its status, its headers, and the bytes from start to end (inclusive). */
export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  range?: { start: number; end: number };
}

const etagOf = (info: Stats) => `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;

/** The answer for a GET or HEAD of a file, after its conditions and its Range header. */
export function fileAnswer(req: IncomingMessage, info: Stats, type: string): FileAnswer {
  const etag = etagOf(info);
  const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': modified.toUTCString(),
  };

  const match = req.headers['if-none-match'];
  const since = req.headers['if-modified-since'];
  const unchanged =
    match !== undefined
      ? match.trim() === '*' || match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag.slice(2))
      : since !== undefined && !Number.isNaN(Date.parse(since)) && modified.getTime() <= Date.parse(since);
  if (unchanged) return { status: 304, headers };

  const size = info.size;
  const range = req.headers.range;
  // Only a single range is served; a list of them gets the whole file, as the standard allows.
  const single = range !== undefined ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (single && (single[1] !== '' || single[2] !== '')) {
    let start: number;
    let end: number;
    if (single[1] === '') {
      start = Math.max(0, size - Number(single[2]));
      end = size - 1;
    } else {
      start = Number(single[1]);
      end = single[2] === '' ? size - 1 : Math.min(Number(single[2]), size - 1);
    }
    if (start >= size || start > end || (single[1] === '' && Number(single[2]) === 0)) {
      return {
        status: 416,
        headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' },
      };
    }
    return {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': String(end - start + 1),
      },
      range: { start, end },
    };
  }
  return {
    status: 200,
    headers: { ...headers, 'Content-Length': String(size) },
    range: size > 0 ? { start: 0, end: size - 1 } : undefined,
  };
}
