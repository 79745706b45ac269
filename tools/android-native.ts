// The Android platform as the app meets it, in plain code: how the native side of Capacitor's
// HTTP turns a reply into what the page receives (the body read line by line, then, for a JSON
// Content-Type, parsed by the platform's JSON library, which is lenient about what follows the
// value), and which hosts the network security config lets cleartext reach. Used by the device
// simulation of the end-to-end tests and by the store checker.

/** A value the platform's number parsing refuses: the whole plugin call fails with it. */
export class NativeCallFailed extends Error {
  override name = 'NativeCallFailed';
}

/** A reader of lines joined again with "\n": CR, LF and CRLF all end a line; a final line end goes. */
export function readStreamAsString(bytes: Uint8Array): string {
  // The platform's UTF-8 reader keeps a byte-order mark as a character.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** The platform's trim: every character up to U+0020 at either end. */
const isBlank = (c: string) => c.charCodeAt(0) <= 0x20;
function javaTrim(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isBlank(s[a])) a++;
  while (b > a && isBlank(s[b - 1])) b--;
  return s.slice(a, b);
}

/**
 * The end of the first JSON object or array in `text` (from `from`), or -1. Only what follows the
 * value is left unread, as the platform's tokenizer does; the value itself must be strict JSON
 * here, where the platform would also take single quotes and bare names.
 */
function endOfValue(text: string, from: number): number {
  let depth = 0;
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function parseComposite(input: string, open: '{' | '['): unknown {
  // The tokenizer drops one leading byte-order mark, then blanks.
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  let start = 0;
  while (start < text.length && isBlank(text[start])) start++;
  if (text[start] !== open) throw new SyntaxError('not this kind of value');
  const end = endOfValue(text, start);
  if (end < 0) throw new SyntaxError('unterminated');
  return JSON.parse(text.slice(start, end));
}

/** The value that the native side makes of a JSON body; the raw text when it cannot parse it. */
export function parseJSON(input: string): unknown {
  const t = javaTrim(input);
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (n > 2147483647 || n < -2147483648) throw new NativeCallFailed(`For input string: "${t}"`);
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return parseComposite(input, '{');
  } catch {
    try {
      return parseComposite(input, '[');
    } catch {
      return input;
    }
  }
}

/** What the page gets as `data` for a reply asked for as text. */
export function readData(status: number, contentType: string | null, bytes: Uint8Array): unknown {
  const text = readStreamAsString(bytes);
  const json =
    status >= 400
      ? contentType !== null && /application\/json|application\/vnd\.api\+json/.test(contentType)
      : contentType !== null && contentType.includes('application/json');
  return json ? parseJSON(text) : text;
}

/** Reply headers as the page gets them: one entry a name, repeated values joined with ", ". */
export function nativeHeaders(raw: [string, string][]): Record<string, string> {
  const joined = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of raw) {
    const key = name.toLowerCase();
    const entry = joined.get(key) ?? { name, values: [] };
    entry.values.push(value);
    joined.set(key, entry);
  }
  return Object.fromEntries([...joined.values()].map((e) => [e.name, e.values.join(', ')]));
}

/** The hosts the network security config lets cleartext HTTP reach ('*' for all). */
export function cleartextHosts(xml: string): Set<string> {
  if (/<base-config[^>]*cleartextTrafficPermitted="true"/.test(xml)) return new Set(['*']);
  const hosts = new Set<string>();
  for (const block of xml.matchAll(
    /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
  ))
    for (const d of block[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)) hosts.add(d[1].trim());
  return hosts;
}
