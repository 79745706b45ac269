// A covered page is out of reach of Tab, the D-pad and the remote's OK, on engines with `inert`
// and on engines without it (before Chrome 102), where the navigator does the work itself. The
// second case runs here with the engine's `inert` taken away from the page's script.
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ViewPage } from '../ui/viewpage.tsx';
import { alertMsg } from '../utils/alerts.tsx';
import { push } from '../utils/nav.ts';
import { ErrorOutlineGlyph } from './glyphs.tsx';
import { topPageElement, useNavContext } from './Navigator.tsx';
import { setDirectoryLocator } from '../platform/directory.ts';
import {
  frames,
  pressArrow,
  pressSelect,
  renderStack,
  transitionsDone,
  until,
  useStore,
  type BrowserStore,
} from '../testing/browser.tsx';

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

const covered = () => document.querySelector<HTMLElement>('[data-nav-covered]')!;
const focusIsOut = () => !covered().contains(document.activeElement);

/** Tab forwards and back, and the arrows: after each, the focus is not in the covered page. */
async function roamEverywhere() {
  const steps = [
    () => userEvent.keyboard('{Tab}'),
    () => userEvent.keyboard('{Tab}'),
    () => userEvent.keyboard('{Shift>}{Tab}{/Shift}'),
    () => userEvent.keyboard('{Shift>}{Tab}{/Shift}'),
    () => pressArrow('Up'),
    () => pressArrow('Left'),
    () => pressArrow('Down'),
    () => pressArrow('Right'),
  ];
  for (const step of steps) {
    await step();
    await frames();
    expect(focusIsOut(), `focus on ${document.activeElement?.outerHTML.slice(0, 80)}`).toBe(true);
  }
}

function Page({ label }: { label: string }) {
  const context = useNavContext();
  const [n, setN] = useState(0);
  return (
    <div>
      <p>{`${label}: ${n}`}</p>
      <button onClick={() => setN(n + 1)}>mais {label}</button>
      <button onClick={() => void push(context, <Page label={`${label}+`} />)}>abrir {label}</button>
      <button onClick={() => alertMsg(context, `alerta ${label}`, ErrorOutlineGlyph)}>alertar {label}</button>
    </div>
  );
}

const engines = [
  { name: 'with the engine’s inert', takeAway: false },
  { name: 'without inert (older engines)', takeAway: true },
];

describe.each(engines)('covered pages, $name', ({ takeAway }) => {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'inert')!;
  beforeAll(() => {
    if (takeAway) delete (HTMLElement.prototype as { inert?: boolean }).inert;
  });
  afterAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'inert', own);
  });
  const engineInertInUse = () => document.querySelector('[inert]') !== null;

  describe('the download page over the market', () => {
    let store: BrowserStore;
    beforeEach(async () => {
      store = await useStore();
      setDirectoryLocator(async () => ({ path: '/covered-test' }));
    });
    afterEach(async () => {
      await cleanup?.();
      cleanup = undefined;
      await store.close();
    });
    const packageGets = async () =>
      (await store.requests()).filter((r) => r.method === 'GET' && r.path.startsWith('/packages/'));

    it('takes the focus away from the card, and the remote’s OK opens no second page', async () => {
      const r = await renderStack(() => <ViewPage accessCode="1234" marketName="Loja" />);
      cleanup = r.unmount;
      const { stack } = r;
      await until(() => document.activeElement?.getAttribute('aria-label')?.startsWith('Baixar ') ?? false);
      const card = document.activeElement as HTMLElement;
      // The WebView gives the D-pad's centre as Enter, which a focused button takes as a press.
      await userEvent.keyboard('{Enter}');
      await until(() => stack.live().length === 2);
      await frames();
      expect(engineInertInUse()).toBe(!takeAway);
      expect(focusIsOut()).toBe(true);
      // Even while the page comes in, the focus does not go back into the market.
      card.focus();
      expect(focusIsOut()).toBe(true);
      await userEvent.keyboard('{Enter}');
      await transitionsDone();
      card.focus();
      expect(focusIsOut()).toBe(true);
      await userEvent.keyboard('{Enter}');
      await roamEverywhere();
      expect(stack.live()).toHaveLength(2);
      expect(await packageGets()).toHaveLength(1);
      // Back on the market, its card takes the focus again.
      await userEvent.keyboard('{Escape}');
      await until(() => stack.entries.length === 1, 2000);
      expect(document.activeElement).toBe(card);
    }, 30_000);
  });

  it('an alert bar over a page leaves the page beneath out of reach', async () => {
    const r = await renderStack(() => <Page label="A" />);
    cleanup = r.unmount;
    await r.screen.getByRole('button', { name: 'abrir A' }).click();
    await until(() => topPageElement()?.textContent?.includes('A+: 0') ?? false);
    await transitionsDone();
    await r.screen.getByRole('button', { name: 'alertar A+' }).click();
    await until(() => document.querySelector('[role="alert"]') !== null);
    expect(engineInertInUse()).toBe(!takeAway);
    (covered().querySelector('button') as HTMLElement).focus();
    expect(focusIsOut()).toBe(true);
    await roamEverywhere();
    await pressSelect();
    expect(covered().textContent).toContain('A: 0');
  }, 30_000);
});
