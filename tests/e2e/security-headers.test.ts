import { expect, test, type Page } from '@playwright/test';
import { e2eHosts } from '../support/e2e-hosts';

/** The header policy, told apart from the page's meta policy by the directive a meta element cannot carry. */
const fromHeader = (policy: string) => policy.includes("frame-ancestors 'none'");

/** Records every policy violation the page reports, with the policy that caught it. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { directive: string; policy: string }[] = [];
    (window as unknown as { violations: typeof seen }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, policy: event.originalPolicy }),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: { directive: string; policy: string }[] }).violations);

test('every response carries the security headers, the SQLite worker script included', async ({ page }) => {
  const workerScripts: string[] = [];
  const policyComplaints: string[] = [];
  page.on('console', (message) => {
    if (/Permissions-Policy|Content Security Policy/i.test(message.text())) policyComplaints.push(message.text());
  });
  page.on('response', (response) => {
    if (/browser-sqlite-worker.*\.js$/.test(response.url())) workerScripts.push(response.url());
  });
  const response = await page.goto('/');
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => workerScripts.length).toBeGreaterThan(0);

  for (const url of [response?.url() ?? '', workerScripts[0] ?? '']) {
    const headers = (await page.request.get(url)).headers();
    const policy = headers['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Exactly the hosts the end-to-end build is configured for: the AI, sign-in and sync stand-ins.
    const { anthropic, openai, identityProvider, syncServer } = e2eHosts();
    expect(policy.split('; ')).toContain(`connect-src 'self' ${anthropic} ${openai} ${identityProvider} ${syncServer}`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['permissions-policy']).toContain('camera=()');
    expect(headers['permissions-policy']).toContain('publickey-credentials-get=(self)');
    expect(headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  }
  // Every feature named is one the browser knows, and the app itself breaks no rule.
  expect(policyComplaints).toEqual([]);
});

test('an injected inline script is refused by the served policy', async ({ page }) => {
  await recordViolations(page);
  await page.goto('/');
  await expect(page.getByRole('navigation')).toBeVisible();
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.body.append(script);
  });
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  await expect
    .poll(async () => (await violations(page)).some((v) => v.directive === 'script-src-elem' && fromHeader(v.policy)))
    .toBe(true);
});

test('a page of another origin cannot frame the app', async ({ page, baseURL }) => {
  // The framing page comes from an origin of its own; a page of the app's origin answered without
  // the headers frames fine beside it, so only the headers stop the app.
  const framing = `${(baseURL ?? '').replace('127.0.0.1', 'localhost')}/framing-page`;
  const control = `${baseURL}/control-page`;
  await page.route(control, (route) => route.fulfill({ contentType: 'text/html', body: '<p>framed</p>' }));
  await page.route(framing, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe src="${baseURL}/" title="app"></iframe><iframe src="${control}" title="control"></iframe>`,
    }),
  );
  await page.goto(framing);
  const frameUrls = () => page.frames().map((frame) => frame.url());
  await expect.poll(frameUrls).toEqual([framing, 'chrome-error://chromewebdata/', control]);
});

test('inside the SQLite worker, eval and a request to another host are refused', async ({ page, baseURL }) => {
  // The same server under another name: reachable, but not a host the policy names.
  const otherHost = (baseURL ?? '').replace('127.0.0.1', 'localhost');
  await page.goto('/');
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('browser-sqlite-worker'))).toBe(true);
  const worker = page.workers().find((candidate) => candidate.url().includes('browser-sqlite-worker'));
  const outcome = await worker?.evaluate(async (target) => {
    const refused: string[] = [];
    self.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
    const tryEval = (): string => {
      try {
        return String((0, eval)('6 * 7'));
      } catch (error) {
        return (error as Error).name;
      }
    };
    const tryFetch = async (): Promise<string> => {
      try {
        // Without the policy this opaque request would go through.
        await fetch(`${target}/icon.svg`, { mode: 'no-cors' });
        return 'sent';
      } catch (error) {
        return (error as Error).name;
      }
    };
    // DevTools' own evaluation may eval; code the worker runs later may not.
    const evaluated = await new Promise<string>((resolve) => setTimeout(() => resolve(tryEval()), 0));
    const result = { eval: evaluated, fetch: await tryFetch() };
    // Violation events come as tasks of their own, later on a busy machine: wait for both, not for a time.
    for (const end = Date.now() + 5000; refused.length < 2 && Date.now() < end;)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return { ...result, refused };
  }, otherHost);
  expect(outcome).toEqual({ eval: 'EvalError', fetch: 'TypeError', refused: ['script-src', 'connect-src'] });
});
