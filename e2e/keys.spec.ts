// A remote alone, page by page: the arrows, Enter (a WebView's D-pad centre), Select and the back
// key reach and activate every control, the focused one always shows a mark, and the focus lands
// on a sensible control whenever a page opens or comes back.
import type { Page } from '@playwright/test';
import { expect, test, transitionsDone } from './store.ts';

/** The focused element's mark: the widest outline on it or on the box around it that shows it. */
async function focusMark(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    // With nothing focused the active element is the body or null. Both give null here, which the
    // welcome test reads as no focus at all.
    if (!active || active === document.body) return null;
    let widest = 0;
    // The climb matters because a card's outline can sit on the box around its button: a button
    // without an outline inside a box outlined by 5px gives 5.
    for (let el: Element | null = active; el && el !== document.body; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.outlineStyle !== 'none') widest = Math.max(widest, parseFloat(style.outlineWidth));
    }
    // The id stands in where there is no aria-label, which is how the code field comes out as
    // FIELD while the cards come out by their labels.
    return { label: active.getAttribute('aria-label') ?? active.id, outline: widest };
  });
}

/**
 * The label is polled because the focus may land only after a page has opened. The outline is read
 * once after that, so the mark must already be there when the label matches.
 */
async function expectFocus(page: Page, label: string) {
  await expect.poll(async () => (await focusMark(page))?.label).toBe(label);
  expect((await focusMark(page))!.outline).toBeGreaterThanOrEqual(4);
}

/**
 * The key goes over the DevTools protocol, which Playwright offers only on Chromium. A rawKeyDown
 * carries no text, so the press acts as a key and types nothing.
 */
async function select(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await cdp.send('Input.dispatchKeyEvent', {
      type,
      key: 'Select',
      code: 'Select',
      windowsVirtualKeyCode: 41,
    });
}

const FIELD = 'km-access-code';

for (const viewport of [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
]) {
  test.describe(`keys only, ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    // The steps share one page and run in order, each starting from the focus and the page the one
    // before left behind. Moving or removing a step changes what the next one finds.
    const steps: { page: string; run: (page: Page) => Promise<void> }[] = [
      {
        page: 'access code: the field has the focus, and keeps it after an alert',
        async run(page) {
          await expectFocus(page, FIELD);
          await page.keyboard.type('0000');
          await page.keyboard.press('Enter');
          await expect(page.getByRole('alert')).toContainText('Código inválido!');
          await expectFocus(page, FIELD);
          // Nothing is typed before this second Enter, so the empty-code alert also proves that
          // the rejected 0000 was cleared from the field.
          await page.keyboard.press('Enter');
          // The earlier alert may still be in the document, and a locator that matches two
          // elements fails in strict mode, so the newest is taken.
          await expect(page.getByRole('alert').last()).toContainText('O código não pode ser vazio!');
          await expectFocus(page, FIELD);
        },
      },
      {
        page: 'market: the first card takes the focus, the arrows reach every card',
        async run(page) {
          await page.keyboard.type('1234');
          await page.keyboard.press('Enter');
          await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
          await expectFocus(page, 'Baixar Pequeno');
          await page.keyboard.press('ArrowDown');
          await expectFocus(page, 'Baixar Médio');
          await page.keyboard.press('ArrowUp');
          await expectFocus(page, 'Baixar Pequeno');
        },
      },
      {
        page: 'download: Select opens it, the back key returns to the same card',
        async run(page) {
          // The market step ended on the first card, so one press down leads to Baixar Médio.
          await page.keyboard.press('ArrowDown');
          await expectFocus(page, 'Baixar Médio');
          await select(page);
          await expect(page.getByRole('progressbar')).toBeVisible();
          await page.keyboard.press('Escape');
          await expect(page.getByRole('progressbar')).toHaveCount(0);
          await expectFocus(page, 'Baixar Médio');
        },
      },
      {
        page: "download: Enter, as a WebView sends the D-pad's centre, opens it too",
        async run(page) {
          // No arrow is needed: the step before returned the focus to Baixar Médio, and Enter
          // opens that same card.
          await page.keyboard.press('Enter');
          await expect(page.getByRole('progressbar')).toBeVisible();
          await page.keyboard.press('Escape');
          await expectFocus(page, 'Baixar Médio');
        },
      },
    ];

    test('from the first page through the market and its downloads', async ({ page, store }) => {
      await page.goto(store.url);
      for (const step of steps) await test.step(step.page, () => step.run(page));
    });

    test('welcome: no control, and the keys harm nothing', async ({ page, store }) => {
      await page.goto(store.url);
      await expectFocus(page, FIELD);
      await page.keyboard.type('7358');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Bem vindo ao Kelvora Miradu!')).toBeVisible();
      // While the transition runs, the access page may still be in the document, and its field
      // would count as focusable below.
      await transitionsDone(page);
      // Nothing the page shows can take the focus, whatever key would lead there.
      const focusable = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('*')]
          .filter((el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0)
          .map((el) => el.outerHTML.slice(0, 80)),
      );
      expect(focusable).toEqual([]);
      for (const key of ['Tab', 'ArrowDown', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
      await expect(page.getByText('Bem vindo ao Kelvora Miradu!')).toBeVisible();
      expect(await focusMark(page)).toBeNull();
    });
  });
}

test.describe('a market page whose code cannot be loaded', () => {
  test.use({ viewport: { width: 960, height: 540 } });

  test('raises the alert and gives the field its focus back, as the other alerts do', async ({
    page,
    store,
  }) => {
    // Set before the navigation so that it catches the fetch ahead as well as the request made
    // when the market opens.
    await page.route(/\/assets\/viewpage-[^/]*\.js$/, (route) => route.abort());
    await page.goto(store.url);
    await expectFocus(page, FIELD);
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toContainText('Falha na conexão');
    await expectFocus(page, FIELD);
    // A rejected code is cleared, but here the code stays, so Enter alone can send it again.
    await expect(page.locator(`#${FIELD}`)).toHaveValue('1234');
  });
});

test.describe('arrows held down in a long list', () => {
  test.use({ viewport: { width: 960, height: 540 } });

  test('the focus ends on the row the presses lead to, and the page never scrolls', async ({
    page,
    store,
  }) => {
    // Each press makes a row: thousands of them take a while on a busy machine.
    test.setTimeout(180_000);
    const link = `${store.url}packages/small.apk`;
    // The list is far longer than the 2000 presses below, so its end cannot stop the focus early.
    // The names differ by index because the cards' labels are built from them.
    const entries = Array.from({ length: 100_000 }, (_, i) => ({
      name: `App ${i}`,
      username: 'u',
      icon: '',
      link,
    }));
    store.setFaults({ apks: { body: JSON.stringify(entries) } });
    await page.goto(store.url);
    // Keys sent before the field is drawn would be lost.
    await expectFocus(page, FIELD);
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Baixar App 0');

    // Sent without waiting on each, faster than the page draws: a remote's key held on a slow box.
    const cdp = await page.context().newCDPSession(page);
    // All events are sent in order before any answer is awaited: 2000 presses make 4000 messages,
    // a down and an up for each.
    const press = (key: 'ArrowDown' | 'ArrowUp', times: number) => {
      const code = { key, code: key, windowsVirtualKeyCode: key === 'ArrowDown' ? 40 : 38 };
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < times; i++)
        for (const type of ['rawKeyDown', 'keyUp'] as const)
          sent.push(cdp.send('Input.dispatchKeyEvent', { type, ...code }));
      return Promise.all(sent);
    };
    await press('ArrowDown', 2000);
    await expectFocus(page, 'Baixar App 2000');
    await press('ArrowUp', 300);
    // The count is exact: 2000 down from App 0, then 300 up, gives App 1700. A dropped or doubled
    // press would end on another row.
    await expectFocus(page, 'Baixar App 1700');

    // The focused row must lie within the list's box, with one pixel allowed for fractional
    // layout. A scrollY of 0 shows that the list scrolled and not the document.
    const where = await page.evaluate(() => {
      const list = document.querySelector('[role="list"]')!.getBoundingClientRect();
      const row = document.activeElement!.closest('[role="listitem"]')!.getBoundingClientRect();
      return { inView: row.top >= list.top - 1 && row.bottom <= list.bottom + 1, page: window.scrollY };
    });
    expect(where).toEqual({ inView: true, page: 0 });
  });

  test('at the last row an arrow down leaves the focus and the list where they are', async ({
    page,
    store,
  }) => {
    const link = `${store.url}packages/small.apk`;
    const entries = Array.from({ length: 30 }, (_, i) => ({
      name: `App ${i}`,
      username: 'u',
      icon: '',
      link,
    }));
    store.setFaults({ apks: { body: JSON.stringify(entries) } });
    await page.goto(store.url);
    // Keys sent before the field is drawn would be lost.
    await expectFocus(page, FIELD);
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Baixar App 0');
    // Thirty entries run from App 0 to App 29, so 29 presses reach the last row and the next one
    // has nowhere to go.
    for (let i = 0; i < 29; i++) await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'Baixar App 29');
    const scrolled = () => page.evaluate(() => document.querySelector('[role="list"]')!.scrollTop);
    const before = await scrolled();
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'Baixar App 29');
    expect(await scrolled()).toBe(before);
  });
});
