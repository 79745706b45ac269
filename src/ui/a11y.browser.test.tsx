// Every page state, in both arrangements, checked by axe: no violations but the specified colours.
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import axe from 'axe-core';
import { HomePage } from './homepage.tsx';
import {
  renderStack,
  setViewport,
  transitionsDone,
  until,
  useStore,
  type BrowserStore,
} from '../testing/browser.tsx';
import { setDirectoryLocator } from '../platform/directory.ts';

// Specified colours whose contrast is below what axe asks for, kept on purpose: the alert bar's
// red 500 behind white text, and the ring's green 500 percentage.
const DELIBERATE_CONTRAST = ['[role="alert"]', '[role="progressbar"]'];

/**
 * Gives one string per offending node, in the form "rule: selector", so a failed expectation
 * prints what broke and where. A contrast finding is dropped when its node sits inside an alert or
 * a progressbar; other rules still count there. If the joined target matches no element, the
 * finding is kept.
 */
async function violations(): Promise<string[]> {
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return result.violations.flatMap((v) =>
    v.nodes
      .filter(
        (n) =>
          v.id !== 'color-contrast' ||
          !DELIBERATE_CONTRAST.some((sel) => document.querySelector(n.target.join(' '))?.closest(sel)),
      )
      .map((n) => `${v.id}: ${n.target.join(' ')}`),
  );
}

let store: BrowserStore;
let cleanup: (() => Promise<void>) | undefined;
// The page is unmounted before its store closes. Clearing cleanup keeps a later test that fails
// before rendering from unmounting the old page a second time.
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
  await store?.close();
  await setViewport(900, 600);
});

const field = () => document.querySelector<HTMLInputElement>('#km-access-code')!;
/**
 * Enter goes to whatever has the focus, so the field is focused first. An empty code is submitted
 * the same way, which is what brings up the alert.
 */
async function submit(code: string) {
  field().focus();
  field().value = '';
  await userEvent.fill(field(), code);
  await userEvent.keyboard('{Enter}');
}

for (const [name, width, height] of [
  ['landscape', 960, 540],
  ['portrait', 412, 840],
] as const) {
  describe(`axe, ${name}`, () => {
    it('code page, alert, market, list, download running and done', async () => {
      await setViewport(width, height);
      store = await useStore({ throttle: 150_000 });
      setDirectoryLocator(async () => ({ path: '/a11y' }));
      const r = await renderStack(() => <HomePage />);
      cleanup = r.unmount;
      await until(() => !!document.querySelector('#km-access-code'));
      expect(await violations(), 'code page').toEqual([]);

      await submit('');
      await until(() => !!document.querySelector('[role="alert"]'));
      expect(await violations(), 'alert').toEqual([]);

      await submit('1234');
      await until(() => document.querySelectorAll('[role="listitem"]').length === 2, 5000, 'list');
      await transitionsDone();
      expect(await violations(), 'list').toEqual([]);

      document.querySelector<HTMLButtonElement>('[aria-label="Baixar Médio"]')!.click();
      // Passes over a ring inside an inert subtree, since that one is not on the page in use.
      const ring = () => document.querySelector('[role="progressbar"]:not([inert] *)');
      // While there is no ring the value is undefined, Number turns it into NaN and the comparison
      // fails, so this waits both for the ring and for its first whole per cent.
      await until(() => Number(ring()?.getAttribute('aria-valuenow')) > 0, 5000, 'running');
      await transitionsDone();
      expect(await violations(), 'download running').toEqual([]);
      // Still a percentage after the scan, so the scan saw a running download and not a finished
      // one.
      expect(ring()!.getAttribute('aria-valuetext')).toMatch(/^\d+%$/);

      await until(() => ring()?.getAttribute('aria-valuetext') === 'Download concluído', 10_000, 'done');
      // The finishing report leaves the page's progress at the last share below 100; the 100 read
      // here comes from its completed flag.
      expect(ring()!.getAttribute('aria-valuenow')).toBe('100');
      expect(await violations(), 'done').toEqual([]);
    });

    for (const [state, code, text] of [
      ['empty market', '2469', 'Não há dados a serem exibidos.'],
      ['welcome page', '7358', 'Bem vindo ao Kelvora Miradu!'],
    ] as const) {
      it(state, async () => {
        await setViewport(width, height);
        store = await useStore();
        const r = await renderStack(() => <HomePage />);
        cleanup = r.unmount;
        await submit(code);
        await until(() => !!document.body.textContent?.includes(text), 5000, state);
        await transitionsDone();
        expect(await violations(), state).toEqual([]);
      });
    }
  });
}
