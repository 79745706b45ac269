import { parse as parseMediaType } from 'content-type';
import { sharedHttpStack, type HttpReply, type HttpStack } from '../platform/http.ts';
import type { FileOps, WriteFile } from '../platform/files.ts';
import { platformFileOps } from '../platform/fileops.ts';
import { SERVICE_BASE_URL } from '../settings.ts';

/** A decoded JSON datum, or a text that never was JSON. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/** The app list as the service sent it; its entries are not examined here. */
export type AppList = JsonValue[];
export type ProgressCallback = (received: number, total: number) => void;

export const MARKETS_FAILURE = 'Ocorreu um erro no getMarkets';
export const PROJECTS_FAILURE = 'Ocorreu um erro no getProjects';
export const DOWNLOAD_FAILURE = 'Ocorreu um erro no downloader';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Form encoding: letters, digits and "-._~" as they are, blank as "+", every other byte as %XX. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The first of several header values given as one comma-joined line (commas in quotes kept). */
function firstHeaderValue(line: string): string {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && quoted) i++;
    else if (c === ',' && !quoted) return line.slice(0, i).trim();
  }
  return line.trim();
}

function isJsonMediaType(contentType: string): boolean {
  const { type } = parseMediaType(contentType); // throws on a value that is not a media type
  const [main, sub] = type.toLowerCase().split('/');
  return type === 'application/json' || type === 'text/json' || (main !== '' && sub.endsWith('+json'));
}

/** Reads a form reply into its value; throws on anything that fails it. */
export function replyValue(reply: HttpReply): JsonValue {
  if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
  const text = new TextDecoder('utf-8').decode(reply.body);
  if (text === '') return '';
  const contentType = reply.headers.get('content-type');
  if (contentType !== null && isJsonMediaType(firstHeaderValue(contentType))) {
    return JSON.parse(text) as JsonValue;
  }
  return text;
}

interface ActiveDownload {
  stop: () => void;
  ended: Promise<void>;
}

export interface WebClientOptions {
  baseUrl?: string;
  stack?: HttpStack;
  files?: FileOps;
}

/** The system's one way to the network. */
export class WebClient {
  baseUrl: string;
  private readonly stackOption?: HttpStack;
  private readonly filesOption?: FileOps;
  // The download still writing to each target path, so that a new one can end it first.
  private readonly writers = new Map<string, ActiveDownload>();

  constructor(options: WebClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? SERVICE_BASE_URL;
    this.stackOption = options.stack;
    this.filesOption = options.files;
  }

  private get stack(): HttpStack {
    return this.stackOption ?? sharedHttpStack();
  }
  private get files(): FileOps {
    return this.filesOption ?? platformFileOps();
  }

  private async postForm(path: string, field: string, value: string): Promise<JsonValue> {
    const body = `${formEncode(field)}=${formEncode(value)}`;
    return replyValue(await this.stack.postForm(this.baseUrl + path, body, FORM_CONTENT_TYPE));
  }

  /** The name of the market that `code` opens, or the empty text when it opens none. */
  async getMarkets(code: string): Promise<string> {
    try {
      const value = await this.postForm('public/getmarkets.php', 'code', code);
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new Error('not an object');
      if (value.result === false) return '';
      if (typeof value.name !== 'string') throw new Error('no name');
      return value.name;
    } catch {
      throw new Error(MARKETS_FAILURE);
    }
  }

  /** The app list of the market that `code` opens. */
  async getProjects(code: string): Promise<AppList> {
    try {
      const value = await this.postForm('public/getapks.php', 'id', code);
      if (value === '' || value === null) return [];
      if (Array.isArray(value)) return value;
      throw new Error('not a list');
    } catch {
      throw new Error(PROJECTS_FAILURE);
    }
  }

  /**
   * Fetches `link` into the file at `target`, one piece at a time: each piece is written, then
   * reported, and only then is the next one read.
   */
  async download(link: string, target: string, onProgress: ProgressCallback): Promise<void> {
    try {
      await this.transfer(link, target, onProgress);
    } catch {
      throw new Error(DOWNLOAD_FAILURE);
    }
  }

  private async transfer(link: string, target: string, onProgress: ProgressCallback): Promise<void> {
    const url = new URL(link); // resolves "." and ".."; the query goes out as it is
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http address');

    const reply = await this.stack.get(url.href);
    if (reply.status < 200 || reply.status > 299) {
      while ((await reply.read()) !== null) {
        /* the body of a failed reply is read to its end and dropped */
      }
      throw new Error(`status ${reply.status}`);
    }

    // Checked before the file is opened, so that a reply we cannot use leaves the old file alone.
    const encoding = reply.headers.get('content-encoding');
    const lengthHeader = reply.headers.get('content-length');
    let total = -1;
    if (encoding !== 'gzip' && encoding !== 'deflate' && encoding !== 'compress' && lengthHeader !== null) {
      if (!/^\s*\d+\s*$/.test(lengthHeader)) {
        await reply.cancel();
        throw new Error('bad Content-Length');
      }
      total = Number(lengthHeader);
    }

    // Every download writes the same file: an earlier one still writing there ends first.
    let stopped = false;
    let markEnded!: () => void;
    const me: ActiveDownload = {
      // Cancelling also wakes a read that is waiting on the network.
      stop: () => {
        stopped = true;
        void reply.cancel();
      },
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
    };
    const earlier = this.writers.get(target);
    this.writers.set(target, me);
    try {
      if (earlier) {
        earlier.stop();
        await earlier.ended;
      }
      if (stopped) throw new Error('superseded');
      await this.receive(reply, target, total, onProgress, () => stopped);
    } catch (e) {
      await reply.cancel();
      throw e;
    } finally {
      if (this.writers.get(target) === me) this.writers.delete(target);
      markEnded();
    }
  }

  private async receive(
    reply: Awaited<ReturnType<HttpStack['get']>>,
    target: string,
    total: number,
    onProgress: ProgressCallback,
    superseded: () => boolean,
  ): Promise<void> {
    let file: WriteFile | undefined = await this.files.openForWrite(target);
    let received = 0;
    try {
      for (;;) {
        let piece: Uint8Array | null;
        try {
          piece = await reply.read();
        } catch (broken) {
          if (superseded()) throw broken;
          // The connection failed mid-body: what arrived is no package, so nothing is left.
          const f = file;
          file = undefined;
          await f.close().catch(() => {});
          await this.files.remove(target).catch(() => {});
          throw broken;
        }
        if (superseded()) throw new Error('superseded');
        if (piece === null) break;
        if (piece.byteLength === 0) continue;
        const length = piece.byteLength; // the file operations may take the piece's buffer over
        await file.append(piece);
        received += length;
        if (superseded()) throw new Error('superseded');
        onProgress(received, total);
      }
      const f = file;
      file = undefined;
      await f.close();
    } finally {
      // A failed write, a refusing callback or a newer download: the pieces written so far stay.
      await file?.close().catch(() => {});
    }
  }
}

/** The one client of the process. */
export const http = new WebClient();
