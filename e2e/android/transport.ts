// What the simulated device needs from the browser that stands for the WebView: its requests
// held and answered, a function of the page that calls the native side, a script at document
// start, expressions run in the page, its console and its history. Playwright gives these for
// today's Chromium; e2e/engines/transport.ts gives them over the DevTools protocol for engines
// that Playwright cannot drive.
import type { Page, Route } from '@playwright/test';

export interface HeldRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** How a held request goes on: answered here, failed (as a network error or as blocked), or sent. */
export type Answer =
  | { status: number; headers: Record<string, string>; body: Buffer }
  | 'failed'
  | 'blocked'
  | 'continue';

export interface WebViewTransport {
  /** Holds every request of the page whose address matches, until the handler answers it. */
  route(match: (url: string) => boolean, handler: (request: HeldRequest) => Promise<Answer>): Promise<void>;
  /** A global function of the page whose string argument reaches `handler`. */
  expose(name: string, handler: (payload: string) => void): Promise<void>;
  /** Runs before any script of each document the page loads. */
  atDocumentStart(source: string): Promise<void>;
  /** Runs an expression in the page and hands back its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Each console message: its text and its values. */
  onConsole(listener: (text: string, values: unknown[]) => void): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  setViewport(width: number, height: number): Promise<void>;
  /** A raw DevTools command (user agent, key events). */
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** JSON as a literal that every engine parses: before ES2019 a raw U+2028 or U+2029 ends a string. */
export function literal(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export async function playwrightTransport(page: Page): Promise<WebViewTransport> {
  const cdp = await page.context().newCDPSession(page);
  const answer = async (route: Route, handler: (request: HeldRequest) => Promise<Answer>) => {
    const request = route.request();
    const a = await handler({ url: request.url(), method: request.method(), headers: await request.allHeaders() });
    if (a === 'continue') return route.continue();
    if (a === 'failed') return route.abort('failed');
    if (a === 'blocked') return route.abort('blockedbyclient');
    return route.fulfill({ status: a.status, headers: a.headers, body: a.body });
  };
  return {
    route: async (match, handler) => {
      await page.route((url) => match(url.href), (route) => answer(route, handler));
    },
    expose: async (name, handler) => {
      await page.exposeBinding(name, (_source, payload: string) => handler(payload));
    },
    atDocumentStart: async (source) => {
      await page.addInitScript({ content: source });
    },
    evaluate: (expression) => page.evaluate(expression),
    onConsole: (listener) =>
      page.on('console', (m) => {
        void Promise.all(m.args().map((a) => a.jsonValue().catch(() => ''))).then((values) => listener(m.text(), values));
      }),
    canGoBack: () => page.evaluate(() => history.length > 1),
    goBack: async () => {
      await page.goBack();
    },
    setViewport: (width, height) => page.setViewportSize({ width, height }),
    send: (method, params) => cdp.send(method as 'Runtime.evaluate', params as never),
  };
}
