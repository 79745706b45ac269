import type { WriteFile } from './files.ts';

/** A reply gathered whole. */
export interface HttpReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** A reply whose body is read one piece at a time; nothing is read until `read` is called. */
export interface HttpStream {
  status: number;
  headers: Headers;
  /** The next piece of the body, or null at its end; rejects when the connection fails. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading for good and lets the connection go. */
  cancel(): Promise<void>;
  /**
   * Where the stack can: reads the next piece and appends it to `file` in one step, without the
   * bytes coming to this thread. Resolves with the piece's length, or null at the body's end;
   * rejects with `BodyFailed` when the connection fails, with the write's own error otherwise.
   * Undefined, or resolving undefined for a file it cannot write, where `read` must be used.
   */
  pipeNext?(file: WriteFile): Promise<number | null | undefined>;
}

/** The connection or the reply failed while its body was read. */
export class BodyFailed extends Error {
  override name = 'BodyFailed';
}

export interface GetOptions {
  /** Aborting it drops the request, or the reply and its connection once it has come. */
  signal?: AbortSignal;
  /** Further request headers, where the stack can send them (Node: the store checker's probes). */
  headers?: Record<string, string>;
}

export interface HttpStack {
  /** Fails on a body beyond FORM_REPLY_LIMIT; `signal`, where the stack takes one, drops it. */
  postForm(
    url: string,
    body: string,
    contentType: string,
    options?: { signal?: AbortSignal },
  ): Promise<HttpReply>;
  get(url: string, options?: GetOptions): Promise<HttpStream>;
  /**
   * Where the stack runs the whole download itself, off the page's thread (the Android app's
   * native transfer): by the same rules as the client's own, `onProgress` called for each written
   * piece in order. `signal` stops it and leaves the file as it is.
   */
  download?(
    url: string,
    target: string,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void>;
}

export const MAX_REDIRECTS = 5;
export const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Form replies are small; one that grows past this is no store's answer. */
export const FORM_REPLY_LIMIT = 16 * 1024 * 1024;

export class ReplyTooLarge extends Error {
  override name = 'ReplyTooLarge';
  constructor() {
    super(`reply body beyond ${FORM_REPLY_LIMIT} bytes`);
  }
}

/** Gathers pieces into one body, failing as soon as they pass the limit. */
export async function gatherCapped(
  read: () => Promise<Uint8Array | null>,
  stop: () => void,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let piece = await read(); piece !== null; piece = await read()) {
    size += piece.byteLength;
    if (size > FORM_REPLY_LIMIT) {
      stop();
      throw new ReplyTooLarge();
    }
    pieces.push(piece);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    body.set(p, at);
    at += p.byteLength;
  }
  return body;
}

/** Where a redirect leads; refuses any address that is not http(s). */
export function httpTarget(location: string, from: string): string {
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:')
    throw new Error('redirect to a non-http address');
  return next.href;
}

/**
 * Throws the signal's reason once it has been aborted: AbortSignal.throwIfAborted, which older
 * WebViews (before Chrome 100) lack.
 */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}
