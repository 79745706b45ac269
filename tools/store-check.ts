// Checks a store service the way the app would meet it, with the app's own client and reading
// rules: what each lookup and list reads as, which cards work, and whether each icon and
// package would reach the user. Nothing here decides anew what the app decides.
import { rmSync } from 'node:fs';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import pLimit from 'p-limit';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { readApk, unsignedReason, verifyWithApksigner } from '../store/publish/apk.ts';
import { count } from '../store/catalog/count.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { networkSecurityConfig } from '../scripts/android-network.ts';
import { nodeFileOps } from '../src/platform/files.node.ts';
import { nodeHttpStack, type NodeStackOptions } from '../src/platform/http.node.ts';
import type { HttpReply, HttpStack } from '../src/platform/http.ts';
import {
  FORM_CONTENT_TYPE,
  WebClient,
  appList,
  formEncode,
  isJsonMediaType,
  marketName,
  replyValue,
  contentCodings,
  totalOf,
  type JsonValue,
} from '../src/services/webservices.ts';
import { cardOf, iconAddress, isUnread, pressOf } from '../src/ui/appentry.ts';
import { cleartextHosts } from './android-native.ts';

// What the Android app's own transfer asks for: the package as it is, so that its total is real.
const ANDROID_GET_HEADERS = { 'Accept-Encoding': 'identity' };

export interface CheckOptions {
  /** The service base address, ending in "/". */
  service: string;
  codes: string[];
  /** Fetch every package whole. */
  download?: boolean;
  /** Judge as the Android build would. */
  android?: boolean;
  /** Further cleartext hosts of the Android build (VITE_CLEARTEXT_HOSTS). */
  cleartextHosts?: string[];
  /** Each request, and each stall of a whole download, fails after this long. */
  timeoutMs?: number;
  /** A whole download fails after this long. */
  downloadTimeoutMs?: number;
  /** The code that opens the app's welcome page without asking the store. */
  welcomeCode?: string;
  /** Fetch links that lead to loopback, private or link-local addresses too. */
  allowPrivate?: boolean;
  /** The origin the browser build's page is served from: the service's own by default. */
  pageOrigin?: string;
  /** The icon of an entry whose icon is "" (the build's VITE_PLACEHOLDER_ICON_URL). */
  placeholderIconUrl?: string;
  /** Told of each step while it runs. */
  progress?: (line: string) => void;
  /** Told of a package's bytes while it downloads; `entry` names it. */
  downloadProgress?: (entry: string, received: number, total: number) => void;
}

/** A package larger than any Android package can be (a ZIP without ZIP64 ends at 4 GiB). */
export const DOWNLOAD_CAP = 4 * 1024 ** 3;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 15 * 60_000;

export interface ReplyFinding {
  status?: number;
  contentType?: string | null;
  /** Why the app cannot read the reply; absent when it can. */
  failure?: string;
}

export interface LookupFinding extends ReplyFinding {
  /** The market's name, or "" for a code that opens no market. */
  market?: string;
  /** The code opens the app's welcome page; the store is not asked. */
  welcome?: boolean;
  /** The store refused the lookup for its limit on failed lookups. */
  limited?: boolean;
}

export interface ResourceFinding {
  url: string;
  status?: number;
  contentType?: string | null;
  problems: string[];
  notes: string[];
}

export interface LinkFinding extends ResourceFinding {
  /** The total the app would see: -1 when it would see none. */
  total?: number;
  download?: {
    bytes: number;
    zip: boolean;
    /** What the package says of itself, when it is an Android package. */
    android?: {
      id: string;
      versionName: string;
      versionCode: number;
      label?: string;
      /** The signer's certificate, SHA-256 in hex, where apksigner verified it. */
      signer?: string;
    };
  };
}

export interface EntryFinding {
  index: number;
  card?: { title: string; subtitle: string; icon: string };
  /** Why no card is drawn for the entry. */
  inert?: string;
  /** Why a press on the card opens nothing. */
  opensNothing?: string;
  ignoredKeys: string[];
  /** Its problems leave the card with the stand-in glyph; the entry still works. */
  icon?: ResourceFinding;
  link?: LinkFinding;
  works: boolean;
}

export interface CodeFinding {
  code: string;
  lookup: LookupFinding;
  list?: ReplyFinding & { entries: EntryFinding[] };
  notes: string[];
  works: boolean;
}

export interface Report {
  service: string;
  android: boolean;
  codes: CodeFinding[];
  entries: number;
  working: number;
  /** Icons that would not show. */
  iconsMissing: number;
  /** Things the operator should know of the check itself. */
  notes: string[];
  /** 0 when everything would work, 1 when something would not, 2 when the service is out of reach. */
  exitCode: 0 | 1 | 2;
}

const READ_KEYS = new Set(['name', 'username', 'icon', 'link']);
const RING_EMPTY = 'the ring stays empty and the installer is never opened';

/**
 * The stack as the build in question asks: a form reply reads the same on every platform (the
 * Android app's plugin hands the page its exact bytes); Android's transfer asks for no encoding.
 */
function readingStack(
  stack: HttpStack,
  android: boolean,
  timeoutMs: number,
  headers: Record<string, string> = {},
): HttpStack {
  return {
    postForm: (url, body, contentType) =>
      stack.postForm(url, body, contentType, { signal: AbortSignal.timeout(timeoutMs) }),
    get: (url, options) =>
      stack.get(url, {
        signal: options?.signal ?? AbortSignal.timeout(timeoutMs),
        headers: { ...(android ? ANDROID_GET_HEADERS : {}), ...headers },
      }),
  };
}

/** Entries checked at once, and whole downloads among them. */
const ENTRY_CONCURRENCY = 8;
const DOWNLOAD_CONCURRENCY = 2;

// Ranges a store's link must not lead the check into: the operator's own machine and network.
const PRIVATE_RANGES: Record<string, string> = {
  loopback: 'loopback',
  private: 'private',
  uniqueLocal: 'private',
  linkLocal: 'link-local',
  unspecified: 'unspecified',
};
const METADATA = new Set(['169.254.169.254', 'fd00:ec2::254']);

/** What kind of address this is, when it is one on the operator's side: loopback, private... */
export function privateKind(address: string): string | undefined {
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // An IPv4 address mapped into IPv6 is judged as itself.
    ip = ipaddr.process(address);
  } catch {
    return undefined;
  }
  const kind = PRIVATE_RANGES[ip.range()];
  if (kind === undefined) return undefined;
  return METADATA.has(ip.toString()) ? `${kind} (cloud metadata)` : kind;
}

/** A connection the check refused to make: to an address on the operator's side. */
export class PrivateAddress extends Error {
  override name = 'PrivateAddress';
  constructor(target: URL, address: string, kind: string) {
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    super(
      `${host === address ? address : `${target.hostname} is ${address}, which`} is a ${kind} address: ` +
        'not fetched without --allow-private',
    );
  }
}

// The folders of whole downloads, removed at the end of a check and on any exit.
const tempDirs = new Set<string>();

/** Removes what the checks in progress have downloaded; safe to call from an exit handler. */
export function removeTempFiles() {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

const describe = (e: unknown): string => {
  const err = e as Error & { cause?: { code?: string; message?: string } };
  if (e instanceof PrivateAddress) return e.message;
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return 'no answer in time';
  return err.cause?.code ?? err.cause?.message ?? err.message ?? String(e);
};

/** Posts one form and reads it with the app's rules; a reply the app cannot read says why. */
async function readForm(
  stack: HttpStack,
  url: string,
  field: string,
  code: string,
): Promise<{ finding: ReplyFinding; value?: JsonValue; unreachable?: boolean }> {
  let reply: HttpReply;
  try {
    reply = await stack.postForm(url, `${formEncode(field)}=${formEncode(code)}`, FORM_CONTENT_TYPE);
  } catch (e) {
    return { finding: { failure: `no reply: ${describe(e)}` }, unreachable: true };
  }
  const contentType = reply.headers.get('content-type');
  const finding: ReplyFinding = { status: reply.status, contentType };
  if (reply.status === 429) {
    const retry = reply.headers.get('retry-after') ?? undefined;
    return {
      finding: {
        ...finding,
        failure:
          "the store's limit on failed lookups from this address" +
          (retry ? `: it asks to wait ${retry} s` : '') +
          ' (the app shows it as a failed lookup)',
      },
    };
  }
  try {
    return { finding, value: replyValue(reply) };
  } catch (e) {
    return { finding: { ...finding, failure: (e as Error).message } };
  }
}

/** Why a value that is text failed: most often a reply the app does not take for JSON. */
function textReason(contentType: string | null | undefined, value: JsonValue, reason: string): string {
  if (typeof value !== 'string' || value === '') return reason;
  let json = false;
  try {
    json = contentType != null && isJsonMediaType(contentType);
  } catch {
    /* reported by the reading itself */
  }
  return json ? reason : `Content-Type ${contentType ?? '(none)'}: the app does not read this as JSON`;
}

export async function checkStore(options: CheckOptions): Promise<Report> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const android = options.android === true;
  const say = options.progress ?? (() => {});
  const service = new URL(options.service);
  const pageOrigin = options.pageOrigin ?? service.origin;
  // The operator named this address: a store checked on this machine may serve its own files.
  const ownHost = service.hostname.replace(/^\[(.*)\]$/, '$1');
  const ownExempt = isIP(ownHost) !== 0 || ownHost === 'localhost';
  const guard =
    (exempt: boolean): NodeStackOptions['checkAddress'] =>
    (target, address) => {
      if (options.allowPrivate || (exempt && target.origin === service.origin)) return;
      const kind = privateKind(address);
      if (kind !== undefined) throw new PrivateAddress(target, address, kind);
    };
  // Links and the files the check fetches whole: the service's own origin only where the
  // operator gave it as an address, so that no name can be made to resolve elsewhere later.
  const checkAddress = guard(ownExempt);
  const stackWith = (extra: Omit<NodeStackOptions, 'checkAddress'> = {}, headers?: Record<string, string>) =>
    readingStack(nodeHttpStack({ checkAddress, ...extra }), android, timeoutMs, headers);
  const stack = stackWith();
  // The lookups go to the service the operator named, by whatever name; a redirect elsewhere is
  // judged as a link is.
  const formStack = readingStack(nodeHttpStack({ checkAddress: guard(true) }), android, timeoutMs);
  const cleartext = cleartextHosts(networkSecurityConfig(options.service, options.cleartextHosts ?? []));
  const codes: CodeFinding[] = [];
  let unreachable = false;
  const failed = (e: unknown) => (e instanceof PrivateAddress ? e.message : `failed: ${describe(e)}`);

  const cleartextProblem = (url: URL): string | undefined =>
    android && url.protocol === 'http:' && !cleartext.has('*') && !cleartext.has(url.hostname)
      ? `http to ${url.hostname}, which the Android build's cleartext setting does not allow`
      : undefined;

  /** The address if it can be fetched by this build; else the finding's problems say why not. */
  function reachable(f: ResourceFinding): URL | undefined {
    let url: URL;
    try {
      url = new URL(f.url);
    } catch {
      f.problems.push('not an absolute address');
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      f.problems.push(`scheme ${url.protocol} is not http(s)`);
      return undefined;
    }
    const blocked = cleartextProblem(url);
    if (blocked) f.problems.push(blocked);
    return blocked ? undefined : url;
  }

  // In a browser, a page served over https gets nothing over http: not the package, nor any hop
  // on its way.
  const pageSecure = new URL(pageOrigin).protocol === 'https:';
  const mixed = (hops: URL[]) =>
    !android && pageSecure ? hops.find((u) => u.protocol === 'http:') : undefined;

  async function checkIcon(address: string): Promise<ResourceFinding> {
    const f: ResourceFinding = { url: address, problems: [], notes: [] };
    const url = reachable(f);
    if (!url) return f;
    if (url.protocol === 'http:') f.notes.push('http, not https');
    const hops: URL[] = [url];
    try {
      const reply = await stackWith({ onReply: (u) => hops.push(u) }).get(url.href);
      f.status = reply.status;
      f.contentType = reply.headers.get('content-type');
      await reply.cancel();
      if (reply.status < 200 || reply.status > 299) f.problems.push(`status ${reply.status}`);
      else if (!/^image\//i.test(f.contentType ?? ''))
        f.problems.push(`Content-Type ${f.contentType ?? '(none)'} is not an image`);
    } catch (e) {
      f.problems.push(failed(e));
    }
    // The card draws it as a plain image, which needs no CORS; mixed content it cannot escape.
    const insecure = mixed(hops);
    if (insecure)
      f.problems.push(
        `http (${insecure.host}) from an https page: the browser asks for it over https, or shows none`,
      );
    return f;
  }

  /**
   * A browser build fetches a package on another origin than its page's with CORS: every reply on
   * the way must allow the page's origin, and the last must expose the headers the client reads.
   * (A redirect between two other origins makes the browser send the origin "null"; the check
   * sends the page's own throughout.)
   */
  function corsProblems(f: LinkFinding, hops: { url: URL; headers: Headers }[]) {
    let cors = false;
    for (const hop of hops) {
      if (hop.url.origin !== pageOrigin) cors = true;
      if (!cors) continue;
      const allow = hop.headers.get('access-control-allow-origin');
      if (allow !== '*' && allow !== pageOrigin) {
        f.problems.push(
          `${hop.url.host} answers ${allow === null ? 'no Access-Control-Allow-Origin' : `Access-Control-Allow-Origin ${allow}`} ` +
            `for a page from ${pageOrigin}: the browser refuses the download and ${RING_EMPTY}`,
        );
        return;
      }
    }
    const last = hops.at(-1);
    if (!cors || !last) return;
    const exposed = new Set(
      (last.headers.get('access-control-expose-headers') ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    );
    const exposes = (name: string) => exposed.has('*') || exposed.has(name);
    if (!exposes('content-encoding')) {
      const codings = contentCodings(last.headers);
      if (codings.length > 0)
        f.problems.push(
          `Content-Encoding ${codings.join(', ')} is not in Access-Control-Expose-Headers: the browser hides it ` +
            'and undoes it, the body does not match its Content-Length, and the download fails',
        );
      else
        f.notes.push(
          'Content-Encoding is not in Access-Control-Expose-Headers: were the package ever sent compressed, ' +
            'the browser would hide it and the download would fail',
        );
    }
    if (!exposes('content-length'))
      f.notes.push(
        'Content-Length is not in Access-Control-Expose-Headers: current browsers show it anyway, ' +
          'older ones hide it and the ring stays empty',
      );
  }

  async function checkLink(address: string, entry: string, title: string): Promise<LinkFinding> {
    const f: LinkFinding = { url: address, problems: [], notes: [] };
    const url = reachable(f);
    if (!url) return f;
    const hops: { url: URL; headers: Headers }[] = [];
    const browserCors = !android && url.origin !== pageOrigin;
    const probe = stackWith(
      { onReply: (u, _status, headers) => hops.push({ url: u, headers }) },
      browserCors ? { Origin: pageOrigin } : undefined,
    );
    const blocked = (u: URL) =>
      `http (${u.host}) from an https page: the browser blocks it (mixed content) and ${RING_EMPTY}`;
    if (mixed([url])) {
      f.problems.push(blocked(url));
      return f;
    }
    try {
      // A GET of the first bytes, the very request the app makes, followed as the app follows it.
      const reply = await probe.get(url.href);
      f.status = reply.status;
      f.contentType = reply.headers.get('content-type');
      const first = reply.status >= 200 && reply.status <= 299 ? await reply.read() : null;
      await reply.cancel();
      const insecure = mixed(hops.map((h) => h.url));
      if (insecure) {
        f.problems.push(blocked(insecure));
        return f;
      }
      if (reply.status < 200 || reply.status > 299) {
        f.problems.push(`status ${reply.status}`);
        return f;
      }
      if (!android) corsProblems(f, hops);
      try {
        f.total = totalOf(reply.headers);
      } catch {
        f.problems.push(`Content-Length "${reply.headers.get('content-length')}" is not a number`);
        return f;
      }
      if (f.total === -1) {
        const codings = contentCodings(reply.headers);
        f.problems.push(
          `${codings.length > 0 ? `Content-Encoding ${reply.headers.get('content-encoding')}` : 'no Content-Length'}: ${RING_EMPTY}`,
        );
      }
      if (f.contentType !== 'application/vnd.android.package-archive')
        f.notes.push(
          `Content-Type ${f.contentType ?? '(none)'}, not application/vnd.android.package-archive`,
        );
      if (first && first.byteLength >= 4 && !isZipStart(first))
        f.problems.push('not a ZIP archive, so no Android package');
    } catch (e) {
      f.problems.push(failed(e));
    }
    if (options.download && f.problems.length === 0) await downloads(() => downloadWhole(f, entry, title));
    return f;
  }

  let downloadDir: Promise<string> | undefined;
  let downloadsMade = 0;
  const downloads = pLimit(DOWNLOAD_CONCURRENCY);
  const downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;

  /** Fetches the package whole, bounded in time (whole and per stall) and in size. */
  async function downloadWhole(f: LinkFinding, entry: string, title: string) {
    if (f.total !== undefined && f.total > DOWNLOAD_CAP) {
      f.problems.push(
        `Content-Length ${f.total} is beyond ${DOWNLOAD_CAP} bytes, more than a package can be`,
      );
      return;
    }
    // One folder for the whole check, made by the first download.
    downloadDir ??= mkdtemp(join(tmpdir(), 'km-check-')).then((dir) => (tempDirs.add(dir), dir));
    const target = join(await downloadDir, `apk-download-${++downloadsMade}.apk`);
    const whole = AbortSignal.timeout(downloadTimeoutMs);
    const stall = new AbortController();
    let stallTimer = setTimeout(() => stall.abort(), timeoutMs);
    let tooLarge = false;
    const bounded: HttpStack = {
      ...stack,
      get: (url, o) =>
        stack.get(url, {
          ...o,
          signal: AbortSignal.any([whole, stall.signal, ...(o?.signal ? [o.signal] : [])]),
        }),
    };
    const client = new WebClient({ stack: bounded, files: nodeFileOps });
    try {
      await client.download(f.url, target, (r, t) => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => stall.abort(), timeoutMs);
        if (r > DOWNLOAD_CAP) {
          tooLarge = true;
          throw new Error('beyond the cap');
        }
        options.downloadProgress?.(entry, r, t);
      });
      const bytes = (await stat(target)).size;
      const zip = await isZipFile(target, bytes);
      f.download = { bytes, zip };
      if (f.total !== undefined && f.total >= 0 && bytes !== f.total)
        f.problems.push(`${bytes} bytes arrived where Content-Length said ${f.total}`);
      if (!zip) f.problems.push('not a whole ZIP archive (no end-of-central-directory record)');
      else {
        try {
          const apk = await readApk(target);
          f.download.android = {
            id: apk.id,
            versionName: apk.versionName,
            versionCode: apk.versionCode,
            label: apk.label,
          };
          if (apk.label !== undefined && apk.label !== title)
            f.notes.push(`the package's label is "${apk.label}", the entry's name "${title}"`);
          const unsigned = unsignedReason(apk.signing);
          if (unsigned) f.problems.push(unsigned);
          else {
            const verified = await verifyWithApksigner(target);
            if (verified === undefined)
              f.notes.push('signed, but not verified: apksigner is not installed on this machine');
            else if ('refused' in verified)
              f.problems.push(
                `its signature does not verify (apksigner: ${verified.refused}), so the installer refuses it`,
              );
            else f.download.android.signer = verified.signer;
          }
        } catch (e) {
          // The sample packages are ZIP archives of generated bytes, made to watch the ring: no
          // installer takes them either.
          f.problems.push(`not an Android package, which the installer refuses: ${(e as Error).message}`);
        }
      }
    } catch {
      f.problems.push(
        tooLarge
          ? `more than ${DOWNLOAD_CAP} bytes came, more than a package can be: the check stopped it`
          : whole.aborted
            ? `the download took longer than ${downloadTimeoutMs / 1000} s: the check stopped it`
            : stall.signal.aborted
              ? `nothing came for ${timeoutMs / 1000} s: the download stalled`
              : 'the download failed part way',
      );
    } finally {
      clearTimeout(stallTimer);
      await rm(target, { force: true });
    }
  }

  const notes: string[] = [];
  let failedLookups = 0;
  // The lookups go one code at a time, as a user's would; the entries of every code are then
  // checked together, a few at a time, so that a stalled host costs its timeout once, not once an
  // entry.
  const entryChecks: (() => Promise<void>)[] = [];
  const listed: { finding: CodeFinding; links: Map<string, number[]> }[] = [];
  for (const code of options.codes) {
    const finding: CodeFinding = { code, lookup: {}, notes: [], works: false };
    codes.push(finding);
    if (code === options.welcomeCode) {
      // As the app does: this code never reaches the store.
      finding.lookup = { welcome: true };
      finding.works = true;
      continue;
    }
    say(`code ${code}: market lookup`);
    const lookup = await readForm(formStack, `${options.service}public/getmarkets.php`, 'code', code);
    finding.lookup = lookup.finding;
    if (lookup.finding.status === 429) finding.lookup.limited = true;
    if (lookup.unreachable) {
      unreachable = true;
      continue;
    }
    if (lookup.value !== undefined) {
      try {
        finding.lookup.market = marketName(lookup.value);
      } catch (e) {
        finding.lookup.failure = textReason(lookup.finding.contentType, lookup.value, (e as Error).message);
      }
    }
    if (finding.lookup.market === undefined) continue;
    if (finding.lookup.market === '') {
      failedLookups++;
      finding.works = true; // a code that opens no market is an answer the app handles
      continue;
    }

    say(`code ${code}: app list`);
    const got = await readForm(formStack, `${options.service}public/getapks.php`, 'id', code);
    const list: CodeFinding['list'] = { ...got.finding, entries: [] };
    finding.list = list;
    let items: JsonValue[] | undefined;
    if (got.value !== undefined) {
      try {
        items = appList(got.value);
      } catch (e) {
        list.failure = textReason(got.finding.contentType, got.value, (e as Error).message);
      }
    }
    if (!items) continue;

    const links = new Map<string, number[]>();
    listed.push({ finding, links });
    for (const [index, entry] of items.entries()) {
      const e: EntryFinding = { index: index + 1, ignoredKeys: [], works: false };
      list.entries.push(e);
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry))
        e.ignoredKeys = Object.keys(entry).filter((k) => !READ_KEYS.has(k));
      const card = cardOf(entry);
      if (isUnread(card)) {
        e.inert = `"${card.key}" is ${card.found}, not a text`;
        continue;
      }
      e.card = card;
      const press = pressOf(entry);
      if (isUnread(press)) e.opensNothing = `"${press.key}" is ${press.found}, not a text`;
      else links.set(press.link, [...(links.get(press.link) ?? []), index + 1]);
      const total = items.length;
      entryChecks.push(async () => {
        say(`code ${code}: entry ${index + 1} of ${total}`);
        const [icon, link] = await Promise.all([
          checkIcon(iconAddress(card.icon, options.placeholderIconUrl)),
          isUnread(press)
            ? undefined
            : checkLink(press.link, `code ${code}, entry ${index + 1} "${card.title}"`, card.title),
        ]);
        e.icon = icon;
        e.link = link;
        e.works = link !== undefined && link.problems.length === 0;
      });
    }
  }
  const entries = pLimit(ENTRY_CONCURRENCY);
  await Promise.all(entryChecks.map((check) => entries(check)));
  for (const { finding, links } of listed) {
    for (const [link, at] of links)
      if (at.length > 1)
        finding.notes.push(
          `entries ${at.join(', ')} share the package ${link}: each download overwrites the one file`,
        );
    finding.works = finding.list!.entries.every((x) => x.works);
  }

  const entryCount = codes.reduce((n, c) => n + (c.list?.entries.length ?? 0), 0);
  const working = codes.reduce((n, c) => n + (c.list?.entries.filter((x) => x.works).length ?? 0), 0);
  const iconsMissing = codes.reduce(
    (n, c) => n + (c.list?.entries.filter((x) => (x.icon?.problems.length ?? 0) > 0).length ?? 0),
    0,
  );
  if (downloadDir) {
    const dir = await downloadDir;
    tempDirs.delete(dir);
    await rm(dir, { recursive: true, force: true });
  }
  if (failedLookups > 0)
    notes.push(
      `${count(failedLookups, 'code')} opened no market: a store that limits failed lookups per address ` +
        "counted them against this machine's address",
    );
  if (codes.some((c) => c.lookup.limited))
    notes.push("the store's limit on failed lookups refused this check: wait, or check from another address");
  const exitCode = unreachable ? 2 : codes.every((c) => c.works) ? 0 : 1;
  return {
    service: options.service,
    android,
    codes,
    entries: entryCount,
    working,
    iconsMissing,
    notes,
    exitCode,
  };
}

const isZipStart = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** A ZIP archive starts with a local header and ends with an end-of-central-directory record. */
async function isZipFile(path: string, size: number): Promise<boolean> {
  if (size < 26) return false;
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    await file.read(head, 0, 4, 0);
    // The record is 22 bytes, followed by a comment of at most 65535.
    const tailSize = Math.min(size, 22 + 65535);
    const tail = Buffer.alloc(tailSize);
    await file.read(tail, 0, tailSize, size - tailSize);
    return isZipStart(head) && tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) >= 0;
  } finally {
    await file.close();
  }
}
