/*
 * Runs the market page in a real browser against a test store whose answers, delays and request
 * log the cases control. Each test gets a new store; the page is then mounted on a navigation
 * stack, and its unmount function is kept for the teardown. The page asks for its list as soon as
 * it mounts, so a case sets its faults before it opens the page. Checks read the DOM by role and
 * label, the store's log for what was sent, and the stack for which pages are open. Resizing the
 * viewport is how a case makes the page build again, within one arrangement or across the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ItemList, ViewPage } from './viewpage.tsx';
import {
  pressArrow,
  pressSelect,
  renderStack,
  setViewport,
  frames,
  transitionsDone,
  until,
  useStore,
  type BrowserStore,
} from '../testing/browser.tsx';
import { PLACEHOLDER_ICON_URL } from '../settings.ts';
import { setDirectoryLocator } from '../platform/directory.ts';
import { topPageElement } from '../toolkit/Navigator.tsx';

let store: BrowserStore;
/**
 * Stays undefined until a test has mounted something, so a test that fails earlier still tears
 * down.
 */
let cleanup: (() => Promise<void>) | undefined;
beforeEach(async () => {
  store = await useStore();
  // The download page that a card opens needs somewhere to write.
  setDirectoryLocator(async () => ({ path: '/viewpage-test' }));
});
// The order matters: the page goes first, so that it neither calls a closed store nor builds again
// and sends a request when the viewport changes. The last step restores the landscape size that
// tests without a size of their own expect.
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
  await store.close();
  await setViewport(900, 600);
});

/**
 * With the default code and no faults set, the store answers with two apps, "Pequeno" and "Médio",
 * which many cases below count on.
 */
async function open(code = '1234') {
  const r = await renderStack(() => <ViewPage accessCode={code} marketName="Loja de Teste" />);
  cleanup = r.unmount;
  return r;
}

/**
 * Repeats are kept, so the length of the result tells how many times a package was fetched.
 */
const packageGets = async () =>
  (await store.requests())
    .filter((r) => r.method === 'GET' && r.path.startsWith('/packages/'))
    .map((r) => r.path);
/**
 * Not filtered by method, so a request sent with the wrong one would still be counted.
 */
const listRequests = async () => (await store.requests()).filter((r) => r.path === '/public/getapks.php');
/**
 * Alerts that stand at the same time are separate items, so the length counts how often the
 * failure was raised.
 */
const alerts = () => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
const busy = () => document.querySelector('[role="progressbar"]') !== null;
/**
 * Rows for broken entries have no button and are left out, as are entries whose rows are not made
 * yet.
 */
const titles = () =>
  // Each card's title, as its download button names it.
  [...document.querySelectorAll('[role="listitem"] button[aria-label^="Baixar "]')].map((b) =>
    b.getAttribute('aria-label')!.slice('Baixar '.length),
  );
/**
 * The "de …" subtitle lets a test tell from the download page which card opened it, since all the
 * entries share one link.
 */
const appList = (names: string[]) =>
  JSON.stringify(
    names.map((name) => ({ name, username: `de ${name}`, icon: '', link: `${store.url}packages/small.apk` })),
  );

describe('market page', () => {
  // The square case fixes the boundary: equal sides count as portrait, so landscape needs a width
  // greater than the height.
  for (const { name, width, height, landscape } of [
    { name: 'landscape', width: 900, height: 600, landscape: true },
    { name: 'portrait', width: 400, height: 800, landscape: false },
    { name: 'square', width: 600, height: 600, landscape: false },
  ] as const) {
    it(`${name}: header, then the list in the service's order`, async () => {
      await setViewport(width, height);
      await open();
      await expect.element(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
      const header = document.querySelector('header')!.getBoundingClientRect();
      if (landscape) {
        // Zero digits allow a difference of less than half a pixel, enough for a width that does
        // not divide evenly by three.
        expect(header.width).toBeCloseTo(width / 3, 0);
        expect(header.height).toBe(height);
      } else {
        expect(header.width).toBe(width);
        expect(header.height).toBeCloseTo(width / 2, 0);
      }
      await until(() => titles().length === 2, 3000, 'list');
      expect(titles()).toEqual(['Pequeno', 'Médio']);
      const list = document.querySelector('[role="list"]')!.getBoundingClientRect();
      if (landscape) {
        // The gaps on both sides are the landscape area's 10 px padding; the portrait area has
        // none.
        expect(list.left - header.right).toBe(10);
        expect(width - list.right).toBe(10);
        expect(list.height).toBe(2 * 96); // only as tall as its cards
      } else {
        // In portrait the list fills the area down to the bottom edge even when its two cards need
        // less.
        expect(list.bottom).toBeCloseTo(height, 0);
      }
      // Comparing the whole array also proves that showing the page took exactly one request.
      expect((await listRequests()).map(({ method, path, body }) => ({ method, path, body }))).toEqual([
        { method: 'POST', path: '/public/getapks.php', body: 'id=1234' },
      ]);
    });
  }

  it('shows the no-data text for an empty list, at 20 in landscape and the default style in portrait', async () => {
    // The store answers this code with an empty list.
    await open('2469');
    const text = page.getByText('Não há dados a serem exibidos.');
    await expect.element(text).toBeVisible();
    expect(getComputedStyle(text.element()).fontSize).toBe('20px');
    await setViewport(400, 800);
    // The switch mounts a new list area, which asks again, so the text must come back and the
    // indicator go before the style is read.
    await until(() => document.body.textContent!.includes('Não há dados') && !busy(), 3000);
    expect(getComputedStyle(page.getByText('Não há dados a serem exibidos.').element()).fontSize).toBe(
      '16px',
    );
    expect(document.querySelector('[role="list"]')).toBeNull();
  });

  it('on a failure raises the alert and keeps the busy indicator; again at a build in the same arrangement', async () => {
    await store.setFaults({ apks: { status: 500 } });
    await open();
    await until(() => alerts().length === 1, 3000, 'alert');
    expect(alerts()[0]).toContain('Falha na conexão');
    // A failure is drawn like a list that has not come yet: the indicator stays and the alert
    // alone tells the difference.
    expect(busy()).toBe(true);
    // Still landscape, so the same list area lives on and remembers its failure. The new build
    // raises the second alert before it sends its request, and that request's failure raises the
    // third.
    await setViewport(1000, 600);
    // At least two, because the third may already be there when the condition is first looked at.
    await until(() => alerts().length >= 2, 1000, 'alert raised again at once');
    await until(() => alerts().length === 3, 3000, 'and once more when the new request fails');
    expect(busy()).toBe(true);
  });

  it('a switch of arrangement while loading sends a second request and ignores the first outcome', async () => {
    await store.setFaults({
      apks: { delaysMs: [700, 100], answers: [{ status: 500 }, { body: appList(['Novo']) }] },
    });
    await open();
    // Answers are handed out in order of arrival, so the first request must reach the store before
    // the switch; it then fails after 700 ms, while the second succeeds after 100 ms.
    await until(async () => (await listRequests()).length === 1);
    await setViewport(400, 800);
    await until(() => titles().length === 1, 3000, 'second list');
    // Without this wait the checks below would pass simply because the late failure had not
    // arrived yet.
    await until(
      async () => (await listRequests()).every((r) => r.answered),
      3000,
      'the first, failed outcome',
    );
    // Leaves time for a wrongly accepted failure to be drawn before its absence is checked.
    await frames();
    expect(alerts()).toEqual([]);
    expect(titles()).toEqual(['Novo']);
    expect(await listRequests()).toHaveLength(2);
  });

  it('a build in the same arrangement keeps the list until the new one arrives, or a failure', async () => {
    // One delay and one answer per build: "Um" at once, "Dois" after half a second, then a failure
    // at once.
    await store.setFaults({
      apks: {
        delaysMs: [0, 500, 0],
        answers: [{ body: appList(['Um']) }, { body: appList(['Dois']) }, { status: 500 }],
      },
    });
    await open();
    await until(() => titles()[0] === 'Um', 3000);
    await setViewport(950, 600);
    await until(async () => (await listRequests()).length === 2, 2000, 'the second request');
    // Checked while the second answer is held back: a new build alone does not clear the list.
    expect(titles()).toEqual(['Um']);
    await until(() => titles()[0] === 'Dois', 3000, 'replaced');
    // The third build fails. One alert is expected, not two, because the outcome before it was a
    // list and nothing is raised again at the build itself.
    await setViewport(1000, 600);
    await until(() => busy() && alerts().length === 1, 3000, 'busy and alert after a later failure');
    expect(titles()).toEqual([]);
  });

  it('a switch of arrangement starts a new area with the busy indicator', async () => {
    // Only delays are set, so the usual two apps come; the 500 ms keep the indicator up long
    // enough to be seen.
    await store.setFaults({ apks: { delaysMs: [0, 500] } });
    await open();
    await until(() => titles().length === 2, 3000);
    await setViewport(400, 800);
    // The two arrangements give the list area different keys, so React drops the old list with its
    // state instead of carrying it over.
    await until(busy, 1000, 'the busy indicator');
    await until(() => titles().length === 2, 3000);
  });

  it('a return from the download page sends nothing and shows the same list', async () => {
    const { stack } = await open();
    await until(() => titles().length === 2, 3000);
    await page.getByRole('button', { name: 'Baixar Pequeno' }).click();
    await until(() => stack.live().length === 2);
    await transitionsDone();
    await userEvent.keyboard('{Escape}');
    await until(() => stack.entries.length === 1, 2000, 'back on the list');
    expect(titles()).toEqual(['Pequeno', 'Médio']);
    // Coming back uncovers the page that stayed mounted; that is no new build, so the first
    // request remains the only one.
    expect(await listRequests()).toHaveLength(1);
  });
});

describe('a long market name', () => {
  const long = 'Mercado de Aplicativos da Escola Estadual de Ensino Fundamental '.repeat(5);
  // The bands differ in room: 200 px high at full width in portrait, 320 px wide and 540 px high
  // in landscape. The landscape name is three times as long so that it overflows there too.
  for (const { width, height, name } of [
    { width: 400, height: 800, name: long },
    { width: 960, height: 540, name: long.repeat(3) },
  ]) {
    it(`stays inside the black band with the image in view, ${width}×${height}`, async () => {
      await setViewport(width, height);
      const r = await renderStack(() => <ViewPage accessCode="1234" marketName={name} />);
      cleanup = r.unmount;
      const title = page.getByRole('heading', { name });
      await expect.element(title).toBeVisible();
      const header = document.querySelector('header')!;
      const band = header.getBoundingClientRect();
      const image = header.querySelector('img')!.getBoundingClientRect();
      const text = title.element() as HTMLElement;
      const box = text.getBoundingClientRect();
      expect(image.top).toBeGreaterThanOrEqual(band.top);
      // The image is limited to 92 px wide in portrait and 95 px high in landscape; a height above
      // 80 shows that the long title has not squeezed it.
      expect(image.height).toBeGreaterThan(80);
      expect(box.top).toBeGreaterThanOrEqual(image.bottom);
      expect(box.bottom).toBeLessThanOrEqual(band.bottom);
      // Proves that the name really is too long for its box; otherwise the checks above would hold
      // for a short title as well.
      expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    });
  }
});

describe('app list', () => {
  it('uses the placeholder only for an icon that is exactly empty', async () => {
    await store.setFaults({
      apks: {
        body: JSON.stringify([
          { name: 'Vazio', username: 'u', icon: '', link: 'x' },
          { name: 'Branco', username: 'u', icon: ' ', link: 'x' },
          { name: 'Próprio', username: 'u', icon: `${store.url}icons/icon.png`, link: 'x' },
        ]),
      },
    });
    await open();
    await until(() => titles().length === 3, 3000);
    // The attribute is read rather than the src property, which would resolve the single space to
    // a full address.
    const srcs = [...document.querySelectorAll('[role="listitem"] img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual([PLACEHOLDER_ICON_URL, ' ', `${store.url}icons/icon.png`]);
    // Until an icon loads, and when it cannot, the same-sized app glyph stands in: the blank
    // address never loads, the placeholder (served on this machine) and the own icon do.
    await until(
      () => document.querySelectorAll('[data-testid="icon-glyph"]').length === 1,
      3000,
      'placeholder and own icon loaded',
    );
    const imgs = document.querySelectorAll<HTMLImageElement>('[role="listitem"] img');
    // A natural width of 0 means that no image was decoded; the two that load are one pixel wide.
    expect([...imgs].map((i) => i.naturalWidth)).toEqual([1, 0, 1]);
    // The box stays 72 px wide whatever the size of the image, so icons of different sizes keep
    // the texts aligned.
    expect(imgs[2].getBoundingClientRect().width).toBe(72);
  });

  for (const scale of [1, 2]) {
    it(`keeps the title 20 to the subtitle 14 at a text scale of ${scale * 100} %`, async () => {
      // The texts are sized in rem, so the root font size scales them. For a scale of 2 the row
      // height is 96 + ceil(50.02) = 147, which leaves 139 for the card.
      document.documentElement.style.fontSize = `${scale * 100}%`;
      try {
        await open();
        await until(() => titles().length === 2, 3000);
        const title = document.querySelector('[role="listitem"] p')!;
        const subtitle = title.nextElementSibling!;
        expect(parseFloat(getComputedStyle(title).fontSize)).toBe(20 * scale);
        expect(parseFloat(getComputedStyle(subtitle).fontSize)).toBe(14 * scale);
        // The card grows with its texts, and the next row starts below it.
        const [row, next] = document.querySelectorAll('[role="listitem"]');
        const card = row.firstElementChild!.getBoundingClientRect();
        expect(title.getBoundingClientRect().top).toBeGreaterThanOrEqual(card.top);
        expect(subtitle.getBoundingClientRect().bottom).toBeLessThanOrEqual(card.bottom);
        // Rows are placed absolutely, so a card that is too tall would overlap the next one
        // instead of pushing it down.
        expect(next.getBoundingClientRect().top).toBeGreaterThanOrEqual(card.bottom);
      } finally {
        // Runs after a failed check too, so that the scale does not leak into later tests.
        document.documentElement.style.fontSize = '';
      }
    });
  }

  it('opens the same download page from the card and from its button, once per press', async () => {
    const { stack } = await open();
    await until(() => titles().length === 2, 3000);
    await page.getByText('Médio', { exact: true }).click();
    await until(() => stack.live().length === 2);
    const fromCard = await packageGets();
    expect(topPageElement()!.textContent).toContain('Autor Dois');
    await userEvent.keyboard('{Escape}');
    await until(() => stack.entries.length === 1, 2000);
    // The button lies inside the card, which has a click handler of its own, so one press must not
    // open two pages.
    await page.getByRole('button', { name: 'Baixar Médio' }).click();
    await until(() => stack.live().length === 2);
    await transitionsDone();
    expect(stack.live()).toHaveLength(2);
    expect(topPageElement()!.textContent).toContain('Autor Dois');
    expect(fromCard).toEqual(['/packages/medium.apk']);
    expect(await packageGets()).toEqual(['/packages/medium.apk', '/packages/medium.apk']);
  });

  it('shows quiet rows for broken entries, keeps order and count, and opens nothing without a link', async () => {
    await store.setFaults({
      apks: {
        body: JSON.stringify([
          { name: 5, username: 'u', icon: '' },
          'não é objeto',
          { name: 'Sem link', username: 'u', icon: '' },
          { name: 'Sem ícone', username: 'u', link: 'x' },
          { name: 'Certo', username: 'Autor', icon: '', link: `${store.url}packages/small.apk`, extra: [1] },
        ]),
      },
    });
    const { stack } = await open();
    await until(() => titles().length === 2, 3000);
    const rows = [...document.querySelectorAll('[role="listitem"]')];
    expect(rows).toHaveLength(5);
    // Broken are the numeric name, the plain string and the entry without an icon. A missing link
    // does not break a card, and an extra field is ignored.
    expect(rows.map((r) => r.querySelector('[data-testid="broken-entry"]') !== null)).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
    await page.getByRole('button', { name: 'Baixar Sem link' }).click();
    await frames();
    // The entry is read again at the press and has no link, so the list page is still the only
    // one.
    expect(stack.live()).toHaveLength(1);
    await page.getByRole('button', { name: 'Baixar Certo' }).click();
    await until(() => stack.live().length === 2);
  });

  it('reads only the entries it shows, whatever the length of the list', async () => {
    const read = new Set<number>();
    // A million entries that count their reads; none exists until it is read.
    const items = new Proxy(new Array(1_000_000), {
      // Property keys reach a proxy as strings, so an all-digit key is an entry being read;
      // others, such as length, go to the real array.
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) {
          read.add(Number(key));
          return { name: `App ${key}`, username: 'u', icon: '', link: 'x' };
        }
        return Reflect.get(target, key);
      },
    });
    // The list is mounted on its own, in a column of fixed height: the range of rows is worked out
    // from the height of the view.
    const r = await renderStack(() => (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <ItemList items={items} />
      </div>
    ));
    cleanup = r.unmount;
    await until(() => titles().length > 0, 3000, 'rows');
    const list = document.querySelector<HTMLElement>('[role="list"]')!;
    // At most seven rows of 96 px cover a 600 px view, and four more are made beyond it, so about
    // eleven entries are read.
    expect(Math.max(...read)).toBeLessThan(20);
    // To the very end, past the height a browser lets an element have.
    list.scrollTop = list.scrollHeight;
    await until(() => titles().includes('App 999999'), 3000, 'the last rows');
    // The jump must not read the entries it passes. At the end the view starts in row 999993, and
    // four rows before it are made as well.
    expect([...read].filter((i) => i >= 20).every((i) => i > 999_970)).toBe(true);
    const lastRow = [...document.querySelectorAll('[role="listitem"]')].at(-1)!.getBoundingClientRect();
    // The 96 million pixels of rows are scrolled through a space of 16 million; the stretched
    // offset must still bring the last row exactly to the bottom edge.
    expect(lastRow.bottom).toBeCloseTo(list.getBoundingClientRect().bottom, 0);
  });

  it('marks the focused card and its button for keys only: not after a touch and the on-screen Enter', async () => {
    // The list is held until the press and Enter are done, however long they take.
    await store.setFaults({ apks: { body: appList(['A', 'B', 'C']), delaysMs: [60_000] } });
    await open();
    // As on a phone: a press, then Enter (the on-screen keyboard's), then the list comes.
    await userEvent.click(page.getByRole('heading', { name: 'Loja de Teste' }));
    await userEvent.keyboard('{Enter}');
    await store.release();
    // The list focuses its first button only when nothing else has the focus; pressing the heading
    // leaves it free.
    await until(() => document.activeElement?.getAttribute('aria-label') === 'Baixar A', 3000, 'focus');
    const cardOf = () => document.activeElement!.closest('[role="listitem"]')!.firstElementChild!;
    // The button's own focus mark pulses: a running animation inside it is a mark shown.
    const buttonMarked = () =>
      (document.activeElement as HTMLElement).getAnimations({ subtree: true }).length > 0;
    // The browser counts this focus as one to mark; the app shows none to a pointer's user.
    expect(document.activeElement!.matches(':focus-visible')).toBe(true);
    await frames();
    expect(getComputedStyle(cardOf()).outlineStyle).toBe('none');
    expect(buttonMarked()).toBe(false);
    // A real arrow key ends the pointer mode, so from here on the marks must show.
    await pressArrow('Down');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Baixar B');
    expect(getComputedStyle(cardOf()).outline).toMatch(/^rgb\(21, 101, 192\) solid 5px$/);
    await until(buttonMarked, 1000, "the button's focus mark");
  });

  it('makes rows only as they come into view, and the D-pad walks the buttons', async () => {
    const many = Array.from({ length: 500 }, (_, i) => `App ${i}`);
    await store.setFaults({ apks: { body: appList(many) } });
    const { stack } = await open();
    await until(() => titles().length > 0, 3000);
    expect(document.querySelectorAll('[role="listitem"]').length).toBeLessThan(20);
    (document.querySelector('[role="listitem"] button') as HTMLElement).focus();
    // Each press makes the next row before moving the focus, so twelve presses lead from row 0 to
    // row 12 without skipping any.
    for (let i = 0; i < 12; i++) await pressArrow('Down');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Baixar App 12');
    const box = document.activeElement!.getBoundingClientRect();
    // Row 12 ends at 13 × 96 = 1248 px, so the list must have scrolled by 648 to show it in the
    // 600 px view.
    expect(box.bottom).toBeLessThanOrEqual(600);
    await pressSelect();
    await until(() => stack.live().length === 2);
    await until(() => topPageElement()!.textContent!.includes('de App 12'), 2000, 'download page of App 12');
  });
});
