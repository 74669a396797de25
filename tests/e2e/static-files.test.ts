import { expect, test } from '@playwright/test';

// The single-page fallback answers unknown paths with the app's page: these must be real files.
for (const [path, type] of [
  ['/robots.txt', /^text\/plain/],
  ['/favicon.ico', /^image\//],
] as const) {
  test(`${path} is served as itself`, async ({ request }) => {
    const response = await request.get(path);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(type);
  });
}

test('loading the app asks for nothing that is missing', async ({ page }) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Review' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
});
