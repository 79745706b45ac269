/*
 * Checks how the built app splits its code: first on the build named by DIST, then in a browser,
 * where the market must open from page code fetched while the access page was idle. Once the three
 * later pages have arrived, further scripts under assets are aborted and recorded.
 */
import { initialFiles } from '../bench/build.ts';
import { firstScreenFindings } from '../scripts/check-build.ts';
import { expect, test } from './store.ts';

const DIST = 'dist-e2e';

test('the first screen loads without the component library', () => {
  expect(initialFiles(DIST).length).toBeGreaterThan(0);
  expect(firstScreenFindings(DIST)).toEqual([]);
});

test('once the first screen is idle, the later pages are fetched ahead: the market opens with no code to wait for', async ({
  page,
  store,
}) => {
  // These waits start before the navigation because waitForResponse sees only responses that
  // arrive after it is called.
  const ahead = ['viewpage', 'downloadpage', 'welcomepage'].map((name) =>
    page.waitForResponse((r) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(r.url())),
  );
  await page.goto(store.url);
  const field = page.getByLabel('Digite o acesso:');
  await expect(field).toBeVisible();
  await Promise.all(ahead);
  await page.waitForLoadState('networkidle');

  // From here on no code can come: each page must already be there.
  const late: string[] = [];
  await page.route('**/assets/**/*.js', (route) => {
    late.push(route.request().url());
    return route.abort();
  });
  await field.fill('1234');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Loja de Teste' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(2);
  expect(late).toEqual([]);
});
