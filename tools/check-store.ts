// npm run check-store -- <service-base-url> <code> [<code> ...] [--download] [--json] [--android]
//   [--timeout <seconds>] [--download-timeout <seconds>] [--allow-private] [--page-origin <origin>]
// Tells a store's operator, before any user meets it, whether the app will work with the service.
import { parseArgs } from 'node:util';
import { readBuildSettings } from '../build-settings.ts';
import { count } from '../store/catalog/count.ts';
import { escaped } from '../store/catalog/text.ts';
import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  DOWNLOAD_CAP,
  checkStore,
  removeTempFiles,
  type CodeFinding,
  type EntryFinding,
  type Report,
  type ResourceFinding,
} from './store-check.ts';

/**
 * The download limits are read from the constants the checker uses, so this text follows them; the
 * 10 seconds for --timeout is typed by hand and has to be kept equal to the default in main.
 */
const USAGE = `usage: npm run check-store -- <service-base-url> <code> [<code> ...] [options]
  --download           fetch every package whole (up to ${DOWNLOAD_CAP / 1024 ** 3} GiB), and check its size, that it is an
                       Android package, and its signature (verified by apksigner where it is installed)
  --json               print the findings as one JSON object
  --android            judge as the Android build would (its reply reading, gzip, cleartext hosts from VITE_CLEARTEXT_HOSTS)
  --timeout            seconds to wait for each request, and for each stall of a download (10)
  --download-timeout   seconds a whole download may take (${DEFAULT_DOWNLOAD_TIMEOUT_MS / 1000})
  --allow-private      fetch links that lead to loopback, private or link-local addresses too (never
                       without it, at any redirect or name; the service's own address, when given as
                       an IP address or localhost, is always fetched)
  --page-origin        where the browser build's page is served from, for CORS and mixed content
                       (the service's own origin)
  --help               this text`;

/**
 * Prints the message with the usage to stderr and exits with code 2. The never return type matters
 * to the compiler too: after a catch that ends in this call, url in main counts as assigned.
 */
function bad(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

// https://no-color.org: set and not empty turns colour off.
const tty = process.stdout.isTTY === true && !process.env.NO_COLOR;
/**
 * Colour depends on stdout, where the report goes, so a pipe gets plain text. On a terminal
 * paint(31)('FAIL') gives the text between ESC[31m and ESC[0m.
 */
const paint = (code: number) => (text: string) => (tty ? `\x1b[${code}m${text}\x1b[0m` : text);
const red = paint(31);
const green = paint(32);
const dim = paint(2);
/**
 * The good word is padded to four characters, so that what follows lines up with FAIL.
 */
const ok = (good: boolean) => (good ? green('ok  ') : red('FAIL'));

const yellow = paint(33);

/**
 * An undefined finding gives an empty array, which lets callers spread the result without a check.
 * The extra text goes inside the parentheses and so is dropped when there is neither status nor
 * type: 200, image/png and ", 512 bytes" give "(200 image/png, 512 bytes)".
 */
function resource(label: string, r: ResourceFinding | undefined, extra = '', mark = red('✗')): string[] {
  if (!r) return [];
  const head = [r.status, r.contentType].filter((x) => x !== undefined && x !== null).join(' ');
  const lines = [`      ${label} ${r.url}${head ? `  (${head}${extra})` : ''}`];
  for (const p of r.problems) lines.push(`        ${mark} ${p}`);
  for (const n of r.notes) lines.push(`        ${dim(`· ${n}`)}`);
  return lines;
}

/**
 * An inert entry ends at its one line. For the others the card is asserted to exist, so the
 * checker has to supply one whenever it leaves inert unset.
 */
function entryLines(e: EntryFinding): string[] {
  const lines: string[] = [];
  if (e.inert) return [`    ${ok(false)} ${e.index}. no card: ${e.inert}`];
  const c = e.card!;
  lines.push(`    ${ok(e.works)} ${e.index}. "${c.title}" / "${c.subtitle}"`);
  lines.push(...resource('icon', e.icon, '', yellow('! the card shows a stand-in glyph:')));
  if (e.opensNothing) lines.push(`        ${red('✗')} a press opens nothing: ${e.opensNothing}`);
  const l = e.link;
  // The size is shown when the total is known; undefined or a negative total adds nothing, while 0
  // is printed as a size.
  lines.push(...resource('package', l, l?.total !== undefined && l.total >= 0 ? `, ${l.total} bytes` : ''));
  if (l?.download) {
    const a = l.download.android;
    lines.push(
      `        ${dim(`· downloaded ${l.download.bytes} bytes, ${l.download.zip ? 'a ZIP archive' : 'not a ZIP archive'}`)}`,
    );
    if (a)
      lines.push(
        `        ${dim(`· an Android package: ${a.id} ${a.versionName} (version code ${a.versionCode})${a.signer ? `, signer's certificate SHA-256 ${a.signer}` : ''}`)}`,
      );
  }
  if (e.ignoredKeys.length) lines.push(`        ${dim(`· ignored keys: ${e.ignoredKeys.join(', ')}`)}`);
  return lines;
}

function codeLines(c: CodeFinding): string[] {
  const l = c.lookup;
  const reply = [l.status, l.contentType].filter((x) => x !== undefined && x !== null).join(' ');
  // The order of the tests decides the wording: the welcome code goes first because it has no
  // reply to judge, and an empty market name counts as an answer only once a failure is ruled out.
  const read = l.welcome
    ? 'the welcome page (the app does not ask the store)'
    : l.failure !== undefined
      ? red(`a failed lookup: ${l.failure}`)
      : l.market === ''
        ? 'opens no market'
        : `market "${l.market}"`;
  const lines = [`${ok(c.works)} code ${c.code}`, `    lookup  ${reply ? `${reply}  ` : ''}→ ${read}`];
  if (c.list) {
    const lr = [c.list.status, c.list.contentType].filter((x) => x !== undefined && x !== null).join(' ');
    lines.push(
      `    list    ${lr ? `${lr}  ` : ''}→ ${c.list.failure !== undefined ? red(`a failed list: ${c.list.failure}`) : count(c.list.entries.length, 'entry', 'entries')}`,
    );
    for (const e of c.list.entries) lines.push(...entryLines(e));
  }
  for (const n of c.notes) lines.push(`    ${dim(`· ${n}`)}`);
  return lines;
}

/**
 * Expects a report whose texts are already escaped, because colour codes are added here: escaping
 * the finished lines instead would turn those codes into visible text.
 */
function printReport(r: Report) {
  console.log(`Store ${r.service}${r.android ? ', judged as the Android build' : ''}\n`);
  for (const c of r.codes) console.log(codeLines(c).join('\n') + '\n');
  for (const n of r.notes) console.log(dim(`· ${n}`));
  const lookups = r.codes.filter((c) => c.works).length;
  console.log(
    `${r.working} of ${count(r.entries, 'entry', 'entries')} would work; ` +
      `${lookups} of ${count(r.codes.length, 'code')} without a fault` +
      (r.iconsMissing ? `; ${count(r.iconsMissing, 'icon')} would not show` : '') +
      (r.exitCode === 2 ? '; the service could not be reached' : ''),
  );
}

/**
 * The arguments are checked in full before the first request, and each bad one ends the process
 * through bad. The cleanup handlers are set before checkStore can write a file.
 */
async function main() {
  let parsed;
  try {
    // parseArgs is strict by default: it throws on an unknown option or a missing value, and the
    // catch turns that into the usage text and code 2.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        download: { type: 'boolean' },
        json: { type: 'boolean' },
        android: { type: 'boolean' },
        timeout: { type: 'string' },
        'download-timeout': { type: 'string' },
        'allow-private': { type: 'boolean' },
        'page-origin': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    bad((e as Error).message);
  }
  // Help comes before the checks on the positionals, so it works with no service or code given.
  if (parsed.values.help) {
    console.log(USAGE);
    return;
  }
  const [service, ...codes] = parsed.positionals;
  // An empty code still counts towards codes.length, so the next line would let it pass.
  if (codes.some((c) => c === '')) bad('an empty code: the app sends none');
  if (!service || codes.length === 0) bad('a service address and at least one code are needed');
  let url: URL;
  try {
    url = new URL(service);
  } catch {
    bad(`not an absolute address: "${service}"`);
  }
  if (!/^https?:$/.test(url.protocol)) bad(`not an http(s) address: "${service}"`);
  const timeout = parsed.values.timeout === undefined ? 10 : Number(parsed.values.timeout);
  // The comparison is negated so that NaN is refused as well: "abc" becomes NaN, and NaN > 0 is
  // false, as is NaN <= 0.
  if (!(timeout > 0)) bad(`--timeout must be a number of seconds, not "${parsed.values.timeout}"`);
  const given = parsed.values['download-timeout'];
  const downloadTimeout = given === undefined ? DEFAULT_DOWNLOAD_TIMEOUT_MS / 1000 : Number(given);
  if (!(downloadTimeout > 0)) bad(`--download-timeout must be a number of seconds, not "${given}"`);
  let pageOrigin: string | undefined;
  const origin = parsed.values['page-origin'];
  if (origin !== undefined) {
    try {
      pageOrigin = new URL(origin).origin;
    } catch {
      bad(`--page-origin must be an address such as https://loja.example.com.br, not "${origin}"`);
    }
    if (!/^https?:/.test(pageOrigin)) bad(`--page-origin must be an http(s) origin, not "${origin}"`);
  }
  // Whatever ends the check, what it downloaded goes.
  process.on('exit', removeTempFiles);
  // A signal's default action ends Node without an exit event, so the removal above would be
  // skipped; process.exit raises it. The codes are 128 plus the signal's number: 2 gives 130, 15
  // gives 143.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)
    process.on(signal, () => process.exit(code));

  const base = service.endsWith('/') ? service : `${service}/`;
  // Progress goes to stderr, apart from the report. On a terminal each line erases the one before
  // it; elsewhere each gets a line of its own.
  const progress = process.stderr.isTTY
    ? (line: string) => process.stderr.write(`\r\x1b[K${line}`)
    : (line: string) => process.stderr.write(`${line}\n`);
  let lastDraw = 0;
  const build = readBuildSettings(process.env);
  const report = await checkStore({
    allowPrivate: parsed.values['allow-private'],
    pageOrigin,
    placeholderIconUrl: build.placeholderIconUrl,
    service: base,
    codes,
    download: parsed.values.download,
    android: parsed.values.android,
    cleartextHosts: build.cleartextHosts,
    timeoutMs: timeout * 1000,
    downloadTimeoutMs: downloadTimeout * 1000,
    welcomeCode: build.welcomeCode,
    progress: parsed.values.json ? undefined : progress,
    // Draws at most once in 100 ms, counted over all downloads together, as they share lastDraw
    // and one terminal line. With 5 of 20 MiB received the bar has round(7.5) = 8 marks and 22
    // dots; an unknown total shows question marks.
    downloadProgress: (entry, received, total) => {
      if (parsed.values.json || !process.stderr.isTTY || Date.now() - lastDraw < 100) return;
      lastDraw = Date.now();
      const width = 30;
      const bar =
        total > 0 ? '#'.repeat(Math.round((received / total) * width)).padEnd(width, '.') : '?'.repeat(width);
      process.stderr.write(`\r\x1b[K  ${escaped(entry)} [${bar}] ${(received / 1048576).toFixed(1)} MiB`);
    },
  });
  // Erases the last progress line, which was left without a line break, so the report does not
  // start behind it.
  if (process.stderr.isTTY && !parsed.values.json) process.stderr.write('\r\x1b[K');
  if (parsed.values.json) console.log(JSON.stringify(escaped(report), null, 2));
  else printReport(escaped(report));
  if (parsed.values.download)
    console.log(dim(`(packages fetched whole up to ${DOWNLOAD_CAP} bytes, ${downloadTimeout} s each)`));
  // Only stored here: the process.exit() at the end takes no argument and so uses this value.
  process.exitCode = report.exitCode;
}

await main();
// Nothing the store left open may keep the process once the report is out.
process.exit();
