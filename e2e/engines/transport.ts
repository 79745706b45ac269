// The simulated device's hold on an old engine, over the DevTools protocol. Where a method came
// after Chromium 64 it falls back to the one that engine has: the Fetch domain (74) to the
// Network domain's request interception, Runtime.addBinding (74) to a console channel, and the
// Emulation domain's user agent (74) to the Network domain's.
import type { Answer, HeldRequest, WebViewTransport } from '../android/transport.ts';
import { CdpError, type CdpPage } from './cdp.ts';

/**
 * A handler answers with a word ('continue', 'failed' or 'blocked') or with a whole response:
 * status, headers and body.
 */
type Handler = (request: HeldRequest) => Promise<Answer>;

/**
 * An engine that lacks a method says it "wasn't found". Callers rethrow every other error, so a
 * different failure is not taken for an old engine.
 */
const notFound = (e: unknown) => e instanceof CdpError && /wasn't found/.test(e.message);

const REASONS = { failed: 'Failed', blocked: 'BlockedByClient' } as const;

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  206: 'Partial Content',
  404: 'Not Found',
  500: 'Internal Server Error',
};

/** A whole HTTP/1.1 response, as the Network domain takes an answer. */
function rawResponse(a: Exclude<Answer, string>): string {
  // A status outside the table still gets a reason phrase: 403 gives "HTTP/1.1 403 Status".
  const head = [`HTTP/1.1 ${a.status} ${STATUS_TEXT[a.status] ?? 'Status'}`];
  for (const [name, value] of Object.entries(a.headers)) head.push(`${name}: ${value}`);
  // Joined as bytes, because a body put through a string could be damaged. The blank line ends the
  // headers, and the protocol takes the whole as base64.
  return Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), a.body]).toString('base64');
}

/**
 * The console is listened to from the start, while requests are held only once the first route is
 * added.
 */
export async function cdpTransport(page: CdpPage): Promise<WebViewTransport> {
  const routes: [(url: string) => boolean, Handler][] = [];
  // The one start of the interception, shared by all routes, so that its listener is not added
  // twice and no request is answered twice.
  let holding: Promise<void> | undefined;
  // The later route wins, as in Playwright.
  const handlerOf = (url: string) => routes.findLast(([match]) => match(url))?.[1];

  async function hold() {
    try {
      // On an engine without this domain the call throws before the listener below is added, so
      // only one of the two roads is ever set up.
      await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      page.on('Fetch.requestPaused', (p: { requestId: string; request: HeldRequest }) => {
        // A held request waits until it is answered, so one without a handler is told to continue.
        // Nothing awaits this work: a failure goes to page.errors, which the specs expect to be
        // empty at the end.
        void (async () => {
          const handler = handlerOf(p.request.url);
          const a = handler ? await handler(p.request) : 'continue';
          const { requestId } = p;
          if (a === 'continue') await page.send('Fetch.continueRequest', { requestId });
          else if (a === 'failed' || a === 'blocked')
            await page.send('Fetch.failRequest', { requestId, errorReason: REASONS[a] });
          else
            await page.send('Fetch.fulfillRequest', {
              requestId,
              responseCode: a.status,
              responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
              body: a.body.toString('base64'),
            });
        })().catch((e: Error) => page.errors.push(`the device, holding a request: ${e.message}`));
      });
    } catch (e) {
      if (!notFound(e)) throw e;
      await page.send('Network.enable');
      await page.send('Network.setRequestInterception', { patterns: [{ urlPattern: '*' }] });
      page.on(
        'Network.requestIntercepted',
        (p: { interceptionId: string; request: HeldRequest; redirectUrl?: string }) => {
          void (async () => {
            // An event with a redirectUrl reports a redirect, and it goes on without a handler
            // being asked.
            const handler = p.redirectUrl ? undefined : handlerOf(p.request.url);
            const a = handler ? await handler(p.request) : 'continue';
            const { interceptionId } = p;
            if (a === 'continue') await page.send('Network.continueInterceptedRequest', { interceptionId });
            else if (a === 'failed' || a === 'blocked')
              await page.send('Network.continueInterceptedRequest', {
                interceptionId,
                errorReason: REASONS[a],
              });
            else
              await page.send('Network.continueInterceptedRequest', {
                interceptionId,
                rawResponse: rawResponse(a),
              });
          })().catch((e: Error) => page.errors.push(`the device, holding a request: ${e.message}`));
        },
      );
    }
  }

  const consoleListeners: ((text: string, values: unknown[]) => void)[] = [];
  // The control character in front keeps an ordinary console.debug of the page from being taken
  // for a call.
  const CHANNEL = '\u0001km-native';
  const channels = new Map<string, (payload: string) => void>();
  page.on(
    'Runtime.consoleAPICalled',
    (p: { type: string; args: { value?: unknown; description?: string }[] }) => {
      // Primitives arrive by value, null included. An object comes with its description only, and
      // undefined with neither, which gives an empty string.
      const values = p.args.map((a) => (a.value !== undefined ? a.value : (a.description ?? '')));
      // A call carries the channel, the name and the payload, in that order. It ends here, so
      // console listeners do not see it.
      if (p.type === 'debug' && values[0] === CHANNEL) {
        channels.get(String(values[1]))?.(String(values[2]));
        return;
      }
      for (const listener of consoleListeners) listener(values.map(String).join(' '), values);
    },
  );

  return {
    async route(match, handler) {
      routes.push([match, handler]);
      // The route is already in the list when holding starts, so the first held request can find
      // it. Calls that overlap wait for the same promise.
      holding ??= hold();
      await holding;
    },
    async expose(name, handler) {
      // Set before either way in is tried, since the console channel finds its handler here even
      // where the binding exists.
      channels.set(name, handler);
      // The binding takes exactly one string; the page's function takes any argument.
      const binding = `${name}__binding`;
      try {
        await page.send('Runtime.addBinding', { name: binding });
        page.on('Runtime.bindingCalled', (p: { name: string; payload: string }) => {
          if (p.name === binding) handler(p.payload);
        });
      } catch (e) {
        if (!notFound(e)) throw e;
      }
      // Where the binding is missing (64), or not yet in place when the document's first script
      // runs (74, 83), the console carries the call.
      const [n, b, c] = [name, binding, CHANNEL].map((x) => JSON.stringify(x));
      // The binding is looked for at each call, not once, so a page that starts on the console
      // moves to the binding when it appears. The argument becomes a string: 5 arrives as '5', and
      // undefined as an empty string.
      const define = `window[${n}] = function (m) {
        var s = m === undefined ? '' : String(m);
        if (typeof window[${b}] === 'function') window[${b}](s); else console.debug(${c}, ${n}, s);
      };`;
      // This takes effect in documents loaded afterwards, so a name has to be exposed before the
      // page is navigated.
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: define });
    },
    async atDocumentStart(source) {
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    evaluate: (expression) => page.evaluate(expression),
    onConsole(listener) {
      consoleListeners.push(listener);
    },
    async canGoBack() {
      const h = (await page.send('Page.getNavigationHistory')) as { currentIndex: number };
      return h.currentIndex > 0;
    },
    async goBack() {
      const h = (await page.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: { id: number }[];
      };
      // At index 2 this opens entry 1. On the first entry it does nothing, as canGoBack would
      // tell.
      if (h.currentIndex > 0)
        await page.send('Page.navigateToHistoryEntry', { entryId: h.entries[h.currentIndex - 1].id });
    },
    async setViewport(width, height) {
      // With a scale of 1, a CSS pixel is one screenshot pixel, which the checks that lay layout
      // boxes over a screenshot rely on.
      await page.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
    },
    async send(method, params) {
      try {
        return await page.send(method, params);
      } catch (e) {
        // Chromium 64 sets the user agent through the Network domain only.
        if (method === 'Emulation.setUserAgentOverride' && notFound(e))
          return page.send('Network.setUserAgentOverride', params);
        throw e;
      }
    },
  };
}
