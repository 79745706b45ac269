import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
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
  sleep,
  until,
} from '../testing/browser.tsx';

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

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

const bars = () => [...document.querySelectorAll<HTMLElement>('[role="alert"]')];
const phaseOf = (text: string) => bars().find((b) => b.textContent?.includes(text))?.dataset.phase;

describe('alert bar', () => {
  it('shows 5 s from the moment it is raised, its 1 s entrance included, then slides out in 1 s', async () => {
    const { screen, stack } = await setup();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    const t0 = performance.now();
    const bar = bars()[0];
    expect(bar.textContent).toBe('Erroalerta A');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(244, 67, 54)');
    expect(bar.dataset.phase).toBe('appearing');
    await until(() => bar.dataset.phase === 'shown', 2000, 'shown');
    expect(performance.now() - t0).toBeGreaterThan(900);
    expect(performance.now() - t0).toBeLessThan(1600);
    await until(() => bar.dataset.phase === 'hiding', 6000, 'hiding');
    const hidingAt = performance.now() - t0;
    expect(hidingAt).toBeGreaterThan(4900);
    expect(hidingAt).toBeLessThan(5800);
    expect(stack.live()).toHaveLength(1);
    await until(() => bars().length === 0, 2000, 'gone');
    expect(performance.now() - t0).toBeGreaterThan(5900);
  });

  it('lets touches outside itself reach the page, and leaves on a downward swipe', async () => {
    const { screen } = await setup();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await expect.element(screen.getByText('A: 1')).toBeVisible();
    const bar = bars()[0];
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
    bar.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 500, pointerId: 1 }),
    );
    bar.dispatchEvent(
      new PointerEvent('pointerup', { bubbles: true, clientX: 10, clientY: 590, pointerId: 1 }),
    );
    await sleep(50);
    expect(bar.dataset.phase).toBe('appearing');
  });

  it('a second bar lies over the first, which goes at once when its time runs out under it', async () => {
    const { screen } = await setup();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    const t0 = performance.now();
    await sleep(2000);
    await screen.getByRole('button', { name: 'alertar A' }).click();
    expect(bars()).toHaveLength(2);
    const [first, second] = bars();
    await until(() => !first.isConnected, 4000, 'first removed');
    const removedAt = performance.now() - t0;
    expect(removedAt).toBeGreaterThan(4900);
    expect(removedAt).toBeLessThan(5800);
    expect(second.dataset.phase).toBe('shown');
    await until(() => second.dataset.phase === 'hiding', 3000, 'second hiding');
    expect(performance.now() - t0).toBeGreaterThan(6900);
  });

  it('the back action takes the bar away and leaves the page where it was', async () => {
    const { screen, stack } = await setup();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    await userEvent.keyboard('{Escape}');
    expect(phaseOf('alerta A')).toBe('hiding');
    await until(() => bars().length === 0, 1500);
    expect(stack.live()).toHaveLength(1);
    await expect.element(screen.getByText('A: 1')).toBeVisible();
  });

  it('a back action in its last second lets the slide-out run whole, by the entrance reversed', async () => {
    await setup();
    // Only the timers are faked; React still renders between animation frames.
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'alertar A')!.click();
      await frame();
      vi.advanceTimersByTime(4500);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      await frame();
      const bar = bars()[0];
      expect(bar.dataset.phase).toBe('hiding');
      expect(getComputedStyle(bar).transitionTimingFunction).toBe('cubic-bezier(0.835, 0, 0.925, 0.18)');
      vi.advanceTimersByTime(900); // past the 5 s mark
      await frame();
      expect(bars()).toHaveLength(1);
      vi.advanceTimersByTime(200);
      await frame();
      await frame();
      expect(bars()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page replacement while the bar is topmost replaces the bar, and back returns to the page', async () => {
    const { screen, stack } = await setup();
    await screen.getByRole('button', { name: 'mais A' }).click();
    await screen.getByRole('button', { name: 'alertar A' }).click();
    await screen.getByRole('button', { name: 'trocar A' }).click();
    await expect.element(screen.getByText('A*: 0')).toBeVisible();
    await until(() => bars().length === 0, 1000, 'bar replaced');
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
    history.back();
    await until(() => stack.live().length === 1, 2000, 'popped');
    await until(() => !document.body.textContent?.includes('A+'), 2000, 'exit done');
    expect(document.activeElement?.textContent).toBe('abrir A'); // the focus is back where it was
    await screen.getByRole('button', { name: 'mais A' }).click();
    await expect.element(screen.getByText('A: 3')).toBeVisible();
  });

  it('replacing the only page leaves the new page alone on the stack', async () => {
    const { screen, stack } = await setup();
    const first = stack.live()[0];
    let settled = false;
    void stack.result(first).then(() => (settled = true));
    await screen.getByRole('button', { name: 'trocar A' }).click();
    await until(() => stack.entries.length === 1, 2000, 'replaced entry gone');
    expect(stack.live()[0].id).not.toBe(first.id);
    expect(settled).toBe(true);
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
    await sleep(350);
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
    for (const [w, h, expected] of [
      [900, 600, 'paisagem'],
      [600, 600, 'retrato'],
      [400, 800, 'retrato'],
      [601, 600, 'paisagem'],
    ] as const) {
      await setViewport(w, h);
      await expect.element(page.getByText(expected), { timeout: 2000 }).toBeVisible();
    }
    await setViewport(900, 600);
  });
});
