import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HomePage } from './homepage.tsx';
import { WelcomePage } from './welcomepage.tsx';
import {
  frames,
  renderStack,
  setViewport,
  transitionsDone,
  until,
  useStore,
  type BrowserStore,
} from '../testing/browser.tsx';
import type { Catalog } from '../../store/catalog/catalog.ts';

/**
 * The second market has a single blank as both code and name. The page takes only an empty name
 * for an invalid code, so this one must still open.
 */
const catalog: Catalog = {
  markets: {
    '1234': { name: 'Loja de Teste', apps: [] },
    ' ': { name: ' ', apps: [] },
  },
};

let store: BrowserStore;
let cleanup: (() => Promise<void>) | undefined;
beforeEach(async () => {
  // The tests compare exact lists and counts of lookups, so requests of an earlier test must not
  // be among them.
  store = await useStore({ catalog });
});
afterEach(async () => {
  // The page goes before the store it talks to. `cleanup` is undefined if a test failed before
  // mounting, and is cleared so that no unmount runs twice.
  await cleanup?.();
  cleanup = undefined;
  await store.close();
  // Tests that set no size of their own then start in landscape, whatever the test before them
  // did.
  await setViewport(900, 600);
});

async function open() {
  const r = await renderStack(() => <HomePage />);
  cleanup = r.unmount;
  return r;
}

const field = () => page.getByLabelText('Digite o acesso:');
/**
 * Queried afresh at each call, so a check sees the element now in the page and not one kept from
 * before a rebuild.
 */
const input = () => document.querySelector<HTMLInputElement>('#km-access-code')!;
const lookups = async () => (await store.requests()).filter((r) => r.path === '/public/getmarkets.php');
/**
 * Gives '' when no alert is up, which the late-answer test relies on.
 */
const alertText = () => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent).join('|');

/**
 * The click puts the focus in the field first, so a focus seen after Enter was either given back
 * by the page or never given up. `fill` replaces what was typed before.
 */
async function submit(code: string) {
  await field().click();
  await field().fill(code);
  await userEvent.keyboard('{Enter}');
}

/**
 * Equal sides count as portrait, which the square pins down.
 */
const arrangements = [
  { name: 'landscape', width: 900, height: 600, landscape: true },
  { name: 'portrait', width: 400, height: 800, landscape: false },
  { name: 'square (portrait)', width: 600, height: 600, landscape: false },
] as const;

for (const { name, width, height, landscape } of arrangements) {
  describe(`access-code page, ${name}`, () => {
    beforeEach(() => setViewport(width, height));

    it('asks for the keyboard of its arrangement and takes the focus only in landscape', async () => {
      await open();
      await expect.element(field()).toBeInTheDocument();
      // The page takes the focus in an effect, after the field has mounted, so the check waits for
      // it.
      await frames();
      expect(input().inputMode).toBe(landscape ? 'numeric' : 'text');
      expect(document.activeElement === input()).toBe(landscape);
      const logo = document.querySelector('img[src="images/logo.png"]') as HTMLImageElement;
      expect(logo.getBoundingClientRect().width).toBe(landscape ? 312 : 322);
      const box = input().closest('form')!.getBoundingClientRect();
      // At 900 wide the landscape margin is 900 / 3.5, about 257.1, which leaves the form about
      // 385.7. With 0 digits, `toBeCloseTo` allows a difference under 0.5.
      const side = landscape ? width / 3.5 : 20;
      expect(box.left).toBeCloseTo(side, 0);
      expect(width - box.right).toBeCloseTo(side, 0);
    });

    it('refuses an empty code without asking the store; the field keeps the focus only in landscape', async () => {
      await open();
      await submit('');
      await until(() => alertText().includes('O código não pode ser vazio!'));
      expect(await lookups()).toEqual([]);
      expect(document.activeElement === input()).toBe(landscape);
    });

    it('empties the field on a code that opens no market, focusing it only in landscape', async () => {
      await open();
      // The delay leaves a moment in which the focus is given up and no answer has come to give it
      // back.
      await store.setFaults({ markets: { delaysMs: [200] } });
      await submit('9999');
      // Submitting gives the focus up, as it closes the on-screen keyboard.
      expect(document.activeElement === input()).toBe(false);
      await until(() => alertText().includes('Código inválido!'), 3000);
      await until(() => input().value === '', 1000, 'field emptied');
      await expect.poll(() => document.activeElement === input()).toBe(landscape);
    });

    it('tells of a failed lookup and leaves the field as it was', async () => {
      await store.setFaults({ markets: { status: 500 } });
      const { stack } = await open();
      await submit('1234');
      await until(() => alertText().includes('Falha na conexão'), 3000);
      // Unlike an invalid code, a failed lookup keeps the text, so the user can send it again.
      expect(input().value).toBe('1234');
      expect(stack.live().filter((e) => e.kind === 'page')).toHaveLength(1);
    });
  });
}

describe('access-code page submissions', () => {
  it('sends a code with a leading blank unchanged', async () => {
    await open();
    await submit(' 7358');
    await until(async () => (await lookups()).length === 1);
    // Form encoding writes the blank as a plus. The page compares codes untrimmed, so the blank
    // also keeps this from being the welcome code.
    expect((await lookups())[0].body).toBe('code=+7358');
  });

  it('opens the welcome page for the welcome code, alone on the stack, without asking the store', async () => {
    const { stack } = await open();
    await submit('7358');
    await expect.element(page.getByText('Bem vindo ao Kelvora Miradu!')).toBeVisible();
    await until(() => stack.entries.length === 1, 2000, 'home page gone');
    expect(await lookups()).toEqual([]);
  });

  it('opens the market page for a name of one blank, and the stack holds it alone', async () => {
    const { stack } = await open();
    await submit(' ');
    await until(() => document.querySelector('h1')?.textContent === ' ', 3000, 'market page');
    await until(() => stack.entries.length === 1, 2000, 'home page gone');
  });

  it('keeps the access-code page beneath when the market page replaces an alert bar', async () => {
    // The lookup answers late enough for the alert to come first, even on a busy machine.
    await store.setFaults({ markets: { delaysMs: [1500] } });
    const { stack } = await open();
    await submit('1234');
    // The pending lookup keeps the code it was sent with, so emptying the field does not alter it.
    // An empty code starts no new round either, so the answer still counts.
    await field().fill('');
    await userEvent.keyboard('{Enter}'); // raises the alert while the lookup is out
    await until(() => alertText().includes('O código não pode ser vazio!'), 1500, 'empty-code alert');
    expect(document.querySelector('h1')).toBeNull();
    await until(() => document.querySelector('h1')?.textContent === 'Loja de Teste', 5000);
    await transitionsDone();
    // The market page took the place of the alert bar on top, not of the access-code page, hence
    // two.
    const pages = stack.live().filter((e) => e.kind === 'page');
    expect(pages).toHaveLength(2);
  });

  it('works again when it comes back from beneath the page that replaced an alert bar', async () => {
    // The first lookup answers late, while the empty-code alert shows.
    await store.setFaults({ markets: { delaysMs: [1500, 0] } });
    const { stack } = await open();
    await submit('1234');
    await field().fill('');
    await userEvent.keyboard('{Enter}'); // the alert bar, then the market page in its place
    await until(() => alertText().includes('O código não pode ser vazio!'), 1500, 'empty-code alert');
    await until(() => document.querySelector('h1')?.textContent === 'Loja de Teste', 5000);
    await until(() => stack.live().filter((e) => e.kind === 'page').length === 2, 2000, 'page beneath');
    expect(stack.pop()).toBe(true);
    await until(() => !document.querySelector('h1'), 2000, 'back on the access-code page');
    await until(async () => (await lookups()).length === 1);

    // The first replacement raised the round from 0 to 1. Submissions made now start from 1, so
    // their answers are accepted.
    await submit('');
    await until(() => alertText().includes('O código não pode ser vazio!'), 2000, 'empty-code alert');
    await submit('1234');
    await until(() => document.querySelector('h1')?.textContent === 'Loja de Teste', 3000, 'market again');
    expect((await lookups()).map((r) => r.body)).toEqual(['code=1234', 'code=1234']);
  });

  it('drops an answer that arrives after the page was replaced', async () => {
    // The first lookup answers late, after the second has replaced the page.
    await store.setFaults({ markets: { delaysMs: [600, 0] } });
    const { stack } = await open();
    // Both submissions start in round 0. The answer for 1234 raises it to 1, so the later one for
    // 9999 no longer matches and must neither alert nor navigate.
    await submit('9999');
    await field().fill('1234');
    await userEvent.keyboard('{Enter}');
    await until(() => document.querySelector('h1')?.textContent === 'Loja de Teste', 3000);
    await until(async () => (await lookups()).length === 2);
    // Without this wait the checks for no alert could pass before the late answer had even
    // arrived.
    await until(async () => (await lookups()).every((r) => r.answered), 3000, 'the late answer');
    await frames();
    expect(alertText()).toBe('');
    expect(stack.live()).toHaveLength(1);
  });

  it('keeps the typed text and the focus across a new build of the page', async () => {
    await open();
    await field().fill('12');
    input().focus();
    // Portrait does not take the focus itself, so a focus found here was kept: both arrangements
    // share one tree and the input is not remounted.
    await setViewport(400, 800);
    await frames();
    expect(input().value).toBe('12');
    expect(document.activeElement).toBe(input());
    await setViewport(900, 600);
    expect(input().value).toBe('12');
  });

  it('gives the field the focus on a press in its box beside the glyph', async () => {
    // Portrait, because in landscape the field would have the focus before the press.
    await setViewport(400, 800);
    await open();
    await expect.element(field()).toBeInTheDocument();
    expect(document.activeElement).not.toBe(input());
    // Above the glyph, which is lower than the text line: the press lands on the field's own box.
    await userEvent.click(input().parentElement!, { position: { x: 4, y: 2 } });
    expect(document.activeElement).toBe(input());
  });
});

describe('welcome page', () => {
  for (const { name, width, height, gap } of [
    { name: 'landscape', width: 900, height: 600, gap: 10 },
    { name: 'portrait', width: 400, height: 800, gap: 15 },
    { name: 'square', width: 600, height: 600, gap: 15 },
  ] as const) {
    it(`${name}: logo, greeting and a gap of ${gap}`, async () => {
      await setViewport(width, height);
      const r = await renderStack(() => <WelcomePage />);
      cleanup = r.unmount;
      await expect.element(page.getByText('Bem vindo ao Kelvora Miradu!')).toBeVisible();
      const gapBox = document.querySelector('[data-testid="welcome-gap"]')!.getBoundingClientRect();
      expect(gapBox.height).toBe(gap);
      // The logo is 322 wide in all three shapes here, while the access-code page narrows its own
      // to 312 in landscape.
      expect((document.querySelector('img') as HTMLImageElement).getBoundingClientRect().width).toBe(322);
    });
  }
});
