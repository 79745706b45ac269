import { parse as parseMediaType } from 'content-type';
import {
  BodyFailed,
  throwIfAborted,
  platform,
  polyfilled,
  type FileOps,
  type HttpReply,
  type HttpStack,
  type HttpStream,
  type WriteFile,
} from '../platform/index.ts';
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

/** Whether a reply's Content-Type (its first value) names JSON; throws on one that is no media type. */
export function isJsonMediaType(contentType: string): boolean {
  const first = firstHeaderValue(contentType);
  let type: string;
  try {
    type = parseMediaType(first).type;
  } catch {
    throw new Error(`Content-Type "${first}" is not a media type`);
  }
  const [main, sub] = type.toLowerCase().split('/');
  return type === 'application/json' || type === 'text/json' || (main !== '' && sub.endsWith('+json'));
}

/** Reads a form reply into its value; throws, with the reason, on anything that fails it. */
export function replyValue(reply: HttpReply): JsonValue {
  if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
  // A byte-order mark is kept, so that JSON led by one fails as it should.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(reply.body);
  if (text === '') return '';
  const contentType = reply.headers.get('content-type');
  if (contentType !== null && isJsonMediaType(contentType)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (e) {
      throw new Error(`malformed JSON: ${(e as Error).message}`);
    }
  }
  return text;
}

/** What a JSON value is, in words, for the reasons below. */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return value === '' ? 'empty' : 'a text';
  return `a ${typeof value}`;
}

/** The market name in a lookup's value, "" for none; throws with the reason it cannot be read. */
export function marketName(value: JsonValue): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`the reply is ${kindOf(value)}, not an object`);
  if (value.result === false) return '';
  if (typeof value.name !== 'string') throw new Error(`"name" is ${kindOf(value.name)}`);
  return value.name;
}

/** The app list in a list's value; throws with the reason it cannot be read. */
export function appList(value: JsonValue): AppList {
  if (value === '' || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new Error(`the reply is ${kindOf(value)}, not a list`);
}

interface ActiveDownload {
  controller: AbortController;
  /** Settles once this download, and every one it superseded, has stopped touching the file. */
  ended: Promise<void>;
}

interface Receive {
  target: string;
  total: number;
  onProgress: ProgressCallback;
  signal: AbortSignal;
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
  // The newest download to each target path; a newer call aborts it and waits for it to end.
  private readonly writers = new Map<string, ActiveDownload>();

  constructor(options: WebClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? SERVICE_BASE_URL;
    this.stackOption = options.stack;
    this.filesOption = options.files;
  }

  private get stack(): HttpStack {
    return this.stackOption ?? platform.http();
  }
  private get files(): FileOps {
    const files = this.filesOption ?? platform.files;
    if (!files) throw new Error('this platform writes its downloads natively');
    return files;
  }

  private async postForm(path: string, field: string, value: string): Promise<JsonValue> {
    const body = `${formEncode(field)}=${formEncode(value)}`;
    return replyValue(await this.stack.postForm(this.baseUrl + path, body, FORM_CONTENT_TYPE));
  }

  /** The name of the market that `code` opens, or the empty text when it opens none. */
  async getMarkets(code: string): Promise<string> {
    try {
      return marketName(await this.postForm('public/getmarkets.php', 'code', code));
    } catch {
      throw new Error(MARKETS_FAILURE);
    }
  }

  /** The app list of the market that `code` opens. */
  async getProjects(code: string): Promise<AppList> {
    try {
      return appList(await this.postForm('public/getapks.php', 'id', code));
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
      // The first screen comes up before an old engine's AbortController has.
      await polyfilled();
      await this.transfer(link, target, onProgress);
    } catch {
      throw new Error(DOWNLOAD_FAILURE);
    }
  }

  private async transfer(link: string, target: string, onProgress: ProgressCallback): Promise<void> {
    const url = new URL(link); // resolves "." and ".."; the query goes out as it is
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http address');

    // Every download writes the same file: the one called last is the newest, whenever the
    // replies come, and the one it supersedes is aborted before it can open the file again.
    const controller = new AbortController();
    const { signal } = controller;
    const earlier = this.writers.get(target);
    earlier?.controller.abort();
    let markEnded!: () => void;
    const me: ActiveDownload = { controller, ended: new Promise<void>((r) => (markEnded = r)) };
    this.writers.set(target, me);
    try {
      const native = this.stack.download?.bind(this.stack);
      if (native) {
        // The stack reads, checks and writes; it starts once the one it supersedes has stopped.
        await earlier?.ended;
        throwIfAborted(signal);
        return await native(url.href, target, onProgress, signal);
      }
      const reply = await this.stack.get(url.href, { signal });
      try {
        throwIfAborted(signal);
        if (reply.status < 200 || reply.status > 299) {
          while ((await reply.read()) !== null) {
            /* the body of a failed reply is read to its end and dropped */
          }
          throw new Error(`status ${reply.status}`);
        }
        // Checked before the file is opened, so that a reply we cannot use leaves the old file alone.
        const total = totalOf(reply.headers);
        await earlier?.ended;
        throwIfAborted(signal);
        await this.receive(reply, { target, total, onProgress, signal });
      } catch (e) {
        await reply.cancel();
        throw e;
      }
    } finally {
      // Still the one a newer download waits for until the one it superseded has ended too: a
      // download that failed before it opened the file must not let a newer one past a writer.
      await earlier?.ended;
      if (this.writers.get(target) === me) this.writers.delete(target);
      markEnded();
    }
  }

  private async receive(reply: HttpStream, { target, total, onProgress, signal }: Receive): Promise<void> {
    let file: WriteFile | undefined = await this.files.openForWrite(target);
    let received = 0;
    /** What arrived is no package: the file is closed and goes. */
    const discard = async () => {
      const f = file;
      file = undefined;
      await f?.close().catch(() => {});
      await this.files.remove(target).catch(() => {});
    };
    try {
      for (;;) {
        let length: number | null;
        try {
          length = await appendNext(reply, file, signal);
        } catch (e) {
          // A failed write, or superseded (the newer download owns the file now): what was
          // written stays.
          if (!(e instanceof BodyFailed)) throw e;
          throwIfAborted(signal);
          // The connection failed mid-body: what arrived is no package, so nothing is left.
          await discard();
          throw e;
        }
        if (length === null) break;
        if (length === 0) continue;
        received += length;
        throwIfAborted(signal);
        // More than the reply announced: its length was not the body's (a browser hides the
        // Content-Encoding of a cross-origin reply that does not expose it, and undoes it). No
        // report may then pass its total; what arrived is taken for no package.
        if (total >= 0 && received > total) {
          await discard();
          throw new Error(`the body passed its Content-Length of ${total}`);
        }
        onProgress(received, total);
      }
      // A body that ends quietly short of its length is as cut as a broken one (a hidden
      // encoding undone by the browser gives less than the coded length): it is no package.
      if (total >= 0 && received < total) {
        await discard();
        throw new Error(`the body ended at ${received} of its Content-Length of ${total}`);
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

/**
 * Appends the reply's next piece to the file: its length, or null at the body's end. Where the
 * stack writes the file itself, the bytes go there without coming to this thread.
 */
async function appendNext(reply: HttpStream, file: WriteFile, signal: AbortSignal): Promise<number | null> {
  const piped = await reply.pipeNext?.(file);
  if (piped !== undefined) return piped;
  let piece: Uint8Array | null;
  try {
    piece = await reply.read();
  } catch (e) {
    throw e instanceof BodyFailed ? e : new BodyFailed(String(e));
  }
  throwIfAborted(signal);
  if (piece === null) return null;
  if (piece.byteLength === 0) return 0;
  await file.append(piece);
  return piece.byteLength;
}

/**
 * The content-codings a reply names, in lower case, `identity` left out: codings are
 * case-insensitive, and a stack may undo any of them (br, x-gzip…) and keep the coded length.
 */
export function contentCodings(headers: Headers): string[] {
  return (headers.get('content-encoding') ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
}

/**
 * The total that a reply announces: -1 when it names a content-coding or has no length; throws
 * on a length that is no integer. Repeated identical lengths ("10, 10", as a browser joins two
 * headers) are one length; different ones are no length at all.
 */
export function totalOf(headers: Headers): number {
  const length = headers.get('content-length');
  if (contentCodings(headers).length > 0 || length === null) return -1;
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [value] = values;
  if (values.size !== 1 || !/^\d+$/.test(value)) throw new Error(`bad Content-Length "${length}"`);
  return Number(value);
}

/** The one client of the process. */
export const http = new WebClient();
