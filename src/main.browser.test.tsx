/*
 * Mounts the root component in a browser and checks that the access-code field shows and that the
 * document holds one navigation entry; unmount is kept so that afterEach can remove the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { MyApp } from './main.tsx';

let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

describe('MyApp', () => {
  it('starts on the access-code page, alone on the stack', async () => {
    const screen = await render(<MyApp />);
    unmount = screen.unmount;
    await expect.element(page.getByLabelText('Digite o acesso:')).toBeVisible();
    expect(document.querySelectorAll('[data-nav-entry]')).toHaveLength(1);
  });
});
