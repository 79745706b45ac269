// The CSS that the pages draw with at run time (their own style sheets, what the styling engine
// writes for the component library and `sx`, and every inline style) uses nothing that the oldest
// engine the app runs on lacks: no build target lowers inline styles, `sx` or the engine's output.
import { afterEach, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { HomePage } from './homepage.tsx';
import { setDirectoryLocator } from '../platform/directory.ts';
import { renderStack, transitionsDone, until, useStore, type BrowserStore } from '../testing/browser.tsx';

type Sheet = { source: string; css: string };
/** What a development build of React keeps on each element: the component that rendered it. */
type Fiber = {
  _debugOwner?: Fiber;
  type?: { name?: string; displayName?: string; render?: { name?: string } };
};

let store: BrowserStore | undefined;
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  await store?.close();
});

/** The styling engine's class names, and the element of the component that each was made for. */
const owners = new Map<string, string>();

/** The components that rendered `el`, nearest first ("Box < ListArea < ViewPage"). */
function ownerOf(el: Element): string {
  const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
  const names: string[] = [];
  let owner = key ? (el as unknown as Record<string, Fiber>)[key]._debugOwner : undefined;
  for (; owner && names.length < 3; owner = owner._debugOwner) {
    const t = owner.type;
    const name = t?.displayName || t?.name || t?.render?.name;
    if (name) names.push(name);
  }
  return names.join(' < ') || 'a component';
}

// React's unitless properties among those a page may write (the rest take px for a number).
const UNITLESS = new Set([
  'opacity',
  'zIndex',
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'order',
]);

/**
 * The inline styles of the page as the components wrote them: the style props that React holds
 * on each element. The style attribute cannot serve: the engine serializes longhands as their
 * shorthand (top, right, bottom and left read as `inset`), so it shows what was not written.
 */
function inlineStylesInUse(where: string, into: Map<string, Sheet>) {
  for (const el of document.querySelectorAll('*')) {
    for (const c of el.classList)
      if (c.startsWith('css-')) owners.set(c, `<${el.tagName.toLowerCase()}> of ${ownerOf(el)}`);
    const own = el as unknown as Record<string, { style?: Record<string, unknown> } & Fiber>;
    const keys = Object.keys(el);
    const props = keys.find((k) => k.startsWith('__reactProps$'));
    const style = props && own[props].style;
    if (!style) continue;
    const source = `inline style on the ${where}, <${el.tagName.toLowerCase()}> of ${ownerOf(el)}`;
    for (const [prop, value] of Object.entries(style)) {
      if (value === null || value === undefined || value === '' || typeof value === 'boolean') continue;
      const name = prop.startsWith('--')
        ? prop
        : prop.replace(/^(webkit|moz|ms)(?=[A-Z])/, '-$1').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const text =
        typeof value === 'number' && value !== 0 && !UNITLESS.has(prop) ? `${value}px` : String(value);
      into.set(`${source}|${name}:${text}`, { source, css: `x { ${name}: ${text} }` });
    }
  }
}

/** The style elements' text as written (the app's files, and the styling engine's rules). */
function sheetsInUse(into: Map<string, Sheet>) {
  for (const el of document.querySelectorAll<HTMLStyleElement>('style')) {
    const source =
      el.dataset.viteDevId?.replace(/^.*?\/src\//, 'src/') ??
      (el.dataset.emotion !== undefined ? `the styling engine (${el.dataset.emotion})` : 'a style element');
    const css = el.textContent ?? '';
    into.set(`${source}|${css}`, { source, css });
  }
}

async function submit(code: string) {
  await page.getByLabelText('Digite o acesso:').fill(code);
  await userEvent.keyboard('{Enter}');
}

it('every page of the road draws only with CSS the oldest engine has', async () => {
  store = await useStore();
  setDirectoryLocator(async () => ({ path: '/styles-test' }));
  // The web file opener offers the file through a link: not followed here.
  const offer = (e: MouseEvent) => (e.target as HTMLAnchorElement).download && e.preventDefault();
  document.addEventListener('click', offer, true);
  const stop = () => document.removeEventListener('click', offer, true);
  const seen = new Map<string, Sheet>();
  const inUse = (where: string) => {
    sheetsInUse(seen);
    inlineStylesInUse(where, seen);
  };

  let r = await renderStack(() => <HomePage />);
  cleanup = r.unmount;
  inUse('access page');
  await submit('');
  await until(() => document.querySelector('[role="alert"]') !== null);
  inUse('alert bar');
  await submit('1234');
  await until(() => document.querySelectorAll('[role="listitem"]').length > 0, 5000, 'the market');
  await transitionsDone();
  inUse('market page');
  (document.querySelector('[role="listitem"] button') as HTMLElement).click();
  await until(() => r.stack.live().length === 2);
  inUse('download page');
  await transitionsDone();
  await until(() => document.querySelector('[aria-valuenow="100"]') !== null, 5000, 'the download done');
  inUse('download page');
  await r.unmount();

  r = await renderStack(() => <HomePage />);
  cleanup = r.unmount;
  await submit('7358');
  await until(() => document.body.textContent!.includes('Bem vindo'), 5000, 'the welcome page');
  await transitionsDone();
  inUse('welcome page');

  const sources = new Set([...seen.values()].map((s) => s.source));
  expect([...sources].filter((s) => s.startsWith('src/'))).toEqual(
    expect.arrayContaining(['src/toolkit/shell.css', 'src/ui/homepage.css', 'src/utils/alerts.css']),
  );
  expect([...sources].some((s) => s.startsWith('the styling engine'))).toBe(true);
  expect([...sources].some((s) => s.startsWith('inline style on the download page'))).toBe(true);
  stop();
  // The styling engine's rules are named by the components whose elements carry them.
  const named = (finding: string) =>
    finding.replace(/\.(css-[\w-]+)/g, (all, c: string) =>
      owners.has(c) ? `${all} (${owners.get(c)})` : all,
    );
  expect((await commands.cssFindings([...seen.values()])).map(named)).toEqual([]);
}, 60_000); // the whole road, on a machine that may be busy
