/*
 * Exercises the alert bar, the page stack, the keys and the screen metrics in a real browser,
 * mostly through a small counting page. A test renders a stack, acts on it by clicks, key presses
 * or hand-made pointer events, then reads the outcome from the DOM and from the stack itself.
 * Tests of exact times raise their bars under faked timers and step the clock; the others wait in
 * real time for a condition. The unmount function of the current stack is kept in one shared
 * variable, which a hook calls after each test.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ErrorOutlineGlyph as ErrorOutlineOutlined } from '../toolkit/glyphs.tsx';
import { useNavContext } from '../toolkit/Navigator.tsx';
import { isLandscape, useScreenMetrics } from '../toolkit/metrics.ts';
import { alertMsg } from './alerts.tsx';
import { push, repush } from './nav.ts';
import {
  pressArrow,
  pressKey,
  pressSelect,
  renderStack,
  setViewport,
  frames,
  transitionsDone,
  until,
} from '../testing/browser.tsx';

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  // Cleared so that a test failing before it renders does not unmount the previous stack a second
  // time.
  cleanup = undefined;
});

/**
 * The count tells a kept page from a fresh one, since a new Counter starts at 0. The label tells
 * how a page came: from A, `abrir` pushes "A+" and `trocar` puts "A*" in place of the topmost
 * entry.
 */
function Counter({ label }: { label: string }) {
  const context = useNavContext();
  const [n, setN] = useState(0);
  return (
    <div>
      <p>{`${label}: ${n}`}</p>
      <button onClick={() => setN(n + 1)}>mais {label}</button>
      <button onClick={() => alertMsg(context, `alerta ${label}`, ErrorOutlineOutlined)}>
        alertar {label}
      </button>
      <button onClick={() => void push(context, <Counter label={`${label}+`} />)}>abrir {label}</button>
      <button onClick={() => void repush(context, <Counter label={`${label}*`} />)}>trocar {label}</button>
    </div>
  );
}

async function setup() {
  const r = await renderStack(() => <Counter label="A" />);
  cleanup = r.unmount;
  return r;
}

/** A control of the test page, found by its text. */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;

/**
 * Runs `body` with the timers faked; `advance` moves them on and lets React draw. The browser's
 * own animation frames stay real, so that React still renders between steps.
 */
async function withFakeTimers(body: (advance: (ms: number) => Promise<void>) => Promise<void>) {
  // A bar has to be raised inside `body`: timers set before this call are real ones, which
  // `advance` does not move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await body(async (ms) => {
      vi.advanceTimersByTime(ms);
      await frames();
    });
  } finally {
    // Runs even when an expectation throws, or the clean-up and the tests after it would be left
    // with a clock that stands still.
    vi.useRealTimers();
  }
}

/**
 * In document order, which the test with two bars takes as the order they were raised in.
 */
const bars = () => [...document.querySelectorAll<HTMLElement>('[role="alert"]')];
const phaseOf = (text: string) => bars().find((b) => b.textContent?.includes(text))?.dataset.phase;

describe('alert bar', () => {
  it('shows 5 s from the moment it is raised, its 1 s entrance included, then slides out in 1 s', async () => {
    const { stack } = await setup();
    await withFakeTimers(async (advance) => {
      button('alertar A').click();
      // Lets the bar mount and its effects start their timers before the clock is moved.
      await frames();
      const bar = bars()[0];
      expect(bar.textContent).toBe('Erroalerta A');
      expect(getComputedStyle(bar).backgroundColor).toBe('rgb(244, 67, 54)');
      expect(bar.dataset.phase).toBe('appearing');
      // Each limit is tested from both sides: 999 ms is still the entrance and 1000 is not; 1000 +
      // 3999 = 4999 ms is still shown and 5000 is not.
      await advance(999);
      expect(bar.dataset.phase).toBe('appearing');
      await advance(1);
      expect(bar.dataset.phase).toBe('shown');
      await advance(3999);
      expect(bar.dataset.phase).toBe('shown');
      await advance(1);
      expect(bar.dataset.phase).toBe('hiding');
      // The one live entry is the page: a bar sliding out no longer counts, though its element is
      // still in the document.
      expect(stack.live()).toHaveLength(1);
      // The slide-out timer is set by an effect once the entry is popped, so its 1000 ms count
      // from the 5 s mark and the bar goes at 6000.
      await advance(999);
      expect(bars()).toHaveLength(1);
      await advance(1);
      expect(bars()).toHaveLength(0);
    });
  });

  it('lets touches outside itself reach the page, and leaves on a downward swipe', async () => {
    const { screen } = await setup();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await expect.element(screen.getByText('A: 1')).toBeVisible();
    const bar = bars()[0];
    // The bar takes a drag only in the `shown` phase, so the swipe has to wait for the entrance to
    // end.
    await until(() => bar.dataset.phase === 'shown', 2000);
    const box = bar.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + 10;
    bar.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, pointerId: 1 }),
    );
    bar.dispatchEvent(
      new PointerEvent('pointermove', { bubbles: true, clientX: x, clientY: y + 40, pointerId: 1 }),
    );
    // The release decides, by its own position: 60 px down from the press is past the 24 px a
    // sweep needs. The pointerId must match the press for the move to count.
    bar.dispatchEvent(
      new PointerEvent('pointerup', { bubbles: true, clientX: x, clientY: y + 60, pointerId: 1 }),
    );
    await until(() => bar.dataset.phase === 'swept', 100, 'swept');
    await until(() => bars().length === 0, 400, 'swept off');
  });

  it('ignores a swipe while it is still coming in', async () => {
    const { screen } = await setup();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    const bar = bars()[0];
    // These 90 px would sweep a shown bar away. Here the press is not recorded, so the release
    // finds no drag to finish.
    bar.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 500, pointerId: 1 }),
    );
    bar.dispatchEvent(
      new PointerEvent('pointerup', { bubbles: true, clientX: 10, clientY: 590, pointerId: 1 }),
    );
    await frames();
    expect(bar.dataset.phase).toBe('appearing');
  });

  it('a second bar lies over the first, which goes at once when its time runs out under it', async () => {
    await setup();
    await withFakeTimers(async (advance) => {
      button('alertar A').click();
      await frames();
      await advance(2000);
      button('alertar A').click();
      await frames();
      const [first, second] = bars();
      // The first bar was raised at 0 and the second at 2000, so this is 4999 ms for the first and
      // 2999 for the second.
      await advance(2999);
      expect(first.isConnected).toBe(true);
      await advance(1); // the first one's 5 s: gone at once, with no slide
      expect(first.isConnected).toBe(false);
      expect(second.dataset.phase).toBe('shown');
      // The second is now 3000 + 1999 = 4999 ms old; being topmost, it slides out at 5000 instead
      // of vanishing.
      await advance(1999);
      expect(second.dataset.phase).toBe('shown');
      await advance(1);
      expect(second.dataset.phase).toBe('hiding');
    });
  });

  it('a back action during the entrance slides the bar out from where it has got to', async () => {
    await setup();
    button('alertar A').click();
    await until(() => bars().length > 0);
    const bar = bars()[0];
    // m42 is the vertical shift in pixels: 0 when the bar is in place, its own height or more when
    // it is off the screen.
    const rise = () => new DOMMatrix(getComputedStyle(bar).transform).m42;
    const height = bar.offsetHeight;
    // Catches the entrance under way. The timers are real here because the CSS transition runs on
    // the browser's clock.
    await until(() => rise() < height && rise() > 1);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await until(() => bar.dataset.phase === 'hiding');
    await frames();
    // Still on the screen, part way, and not put back where it started nor gone at once.
    const from = rise();
    // A bar already removed would have no computed transform, and rise() would read 0 from the
    // identity matrix.
    expect(from).toBeGreaterThan(1);
    expect(from).toBeLessThan(height);
    await until(() => rise() >= height);
  });

  it('the back action takes the bar away and leaves the page where it was', async () => {
    const { screen, stack } = await setup();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    await userEvent.keyboard('{Escape}');
    expect(phaseOf('alerta A')).toBe('hiding');
    await until(() => bars().length === 0, 1500);
    expect(stack.live()).toHaveLength(1);
    // The count of 1 shows that the back action was spent on the bar and did not disturb the page.
    await expect.element(screen.getByText('A: 1')).toBeVisible();
  });

  it('a back action in its last second lets the slide-out run whole, by the entrance reversed', async () => {
    await setup();
    await withFakeTimers(async (advance) => {
      button('alertar A').click();
      await frames();
      await advance(4500);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      await frames();
      const bar = bars()[0];
      expect(bar.dataset.phase).toBe('hiding');
      expect(getComputedStyle(bar).transitionTimingFunction).toBe('cubic-bezier(0.835, 0, 0.925, 0.18)');
      // At 5400 ms the display timer has fired, but it does nothing to an entry already leaving.
      // The slide begun at 4500 ends at 5500.
      await advance(900); // past the 5 s mark
      expect(bars()).toHaveLength(1);
      await advance(100);
      expect(bars()).toHaveLength(0);
    });
  });

  it('a page replacement while the bar is topmost replaces the bar, and back returns to the page', async () => {
    const { screen, stack } = await setup();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    await screen.getByRole('button', { name: 'trocar A' }).click();
    await expect.element(screen.getByText('A*: 0')).toBeVisible();
    await until(() => bars().length === 0, 1000, 'bar replaced');
    // repush replaces whatever entry is topmost, here the bar and not page A, so A stays beneath
    // A*.
    expect(stack.live()).toHaveLength(2);
    await userEvent.keyboard('{Escape}');
    await until(() => stack.live().length === 1);
    await expect.element(screen.getByText('A: 1')).toBeVisible();
  });
});

describe('navigation stack', () => {
  it('keeps a covered page with its state, out of reach, and back returns to it', async () => {
    const { screen, stack } = await setup();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await screen.getByRole('button', { name: 'abrir A' }).click();
    await expect.element(screen.getByText('A+: 0')).toBeVisible();
    const covered = document.querySelector('[data-nav-covered]') as HTMLElement;
    expect(covered.inert).toBe(true);
    expect(covered.textContent).toContain('A: 2');
    await screen.getByRole('button', { name: 'mais A+' }).click();
    // The browser's own back, where other tests press Escape.
    history.back();
    // Two waits, because the entry stops being live as soon as it is popped, while its page stays
    // in the document until its exit ends.
    await until(() => stack.live().length === 1, 2000, 'popped');
    await until(() => !document.body.textContent?.includes('A+'), 2000, 'exit done');
    expect(document.activeElement?.textContent).toBe('abrir A'); // the focus is back where it was
    await screen.getByRole('button', { name: 'mais A' }).click();
    await expect.element(screen.getByText('A: 3')).toBeVisible();
  });

  it('replacing the only page leaves the new page alone on the stack', async () => {
    const { screen, stack } = await setup();
    // Taken before the replacement, as the test needs the old entry's id and its result promise
    // afterwards.
    const first = stack.live()[0];
    let settled = false;
    void stack.result(first).then(() => (settled = true));
    await screen.getByRole('button', { name: 'trocar A' }).click();
    // `entries` still holds the old page while it leaves, so a length of 1 means that it has gone
    // for good.
    await until(() => stack.entries.length === 1, 2000, 'replaced entry gone');
    expect(stack.live()[0].id).not.toBe(first.id);
    expect(settled).toBe(true);
    // With one page left there is nothing to go back to, and the entry must stay.
    await userEvent.keyboard('{Escape}');
    expect(stack.live()).toHaveLength(1);
  });
});

describe('keys', () => {
  it('Select activates the focused control, a nearer binding first; the arrows move the focus', async () => {
    const { screen } = await setup();
    await screen.getByRole('button', { name: 'mais A' }).click();
    (document.querySelector('button') as HTMLButtonElement).focus();
    await pressSelect();
    await expect.element(screen.getByText('A: 2')).toBeVisible();

    await pressArrow('Right');
    expect(document.activeElement?.textContent).toBe('alertar A');
    await pressArrow('Left');
    expect(document.activeElement?.textContent).toBe('mais A');

    // Stands for a control with its own use for Select: it hears the key first and cancels it, so
    // the count must stay at 2.
    const nearer = ((e: KeyboardEvent) => {
      if (e.key === 'Select') e.preventDefault();
    }) as EventListener;
    document.activeElement!.addEventListener('keydown', nearer);
    await pressKey('Select', 'Select', 41);
    await expect.element(screen.getByText('A: 2')).toBeVisible();
    document.activeElement!.removeEventListener('keydown', nearer);
  });

  it('the arrows reach only the topmost page', async () => {
    const { screen } = await setup();
    await screen.getByRole('button', { name: 'abrir A' }).click();
    await expect.element(screen.getByText('A+: 0')).toBeVisible();
    await transitionsDone();
    // A page has four buttons, so six presses would run past the last one and into page A if its
    // buttons could be reached.
    for (let i = 0; i < 6; i++) await pressArrow('Right');
    expect(document.activeElement?.textContent).toMatch(/A\+$/);
  });
});

function Orientation() {
  const m = useScreenMetrics();
  return <p>{isLandscape(m) ? 'paisagem' : 'retrato'}</p>;
}

describe('screen metrics', () => {
  it('is landscape only when strictly wider than tall', async () => {
    const r = await renderStack(() => <Orientation />);
    cleanup = r.unmount;
    // The square and the 601 × 600 case pin the limit: equal sides are portrait, and one pixel
    // more of width is landscape.
    for (const [w, h, expected] of [
      [900, 600, 'paisagem'],
      [600, 600, 'retrato'],
      [400, 800, 'retrato'],
      [601, 600, 'paisagem'],
    ] as const) {
      await setViewport(w, h);
      await expect.element(page.getByText(expected), { timeout: 2000 }).toBeVisible();
    }
    // The clean-up hook only unmounts, so the size is put back here for whatever runs next.
    await setViewport(900, 600);
  });
});
