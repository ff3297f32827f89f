import { afterEach, expect, it } from 'vitest';
import { openTerminal, signIn, until } from './support/crew';
import type { Stack } from './support/stack';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

it('under the page policy the terminal starts, signs in and opens its socket, while an injected inline script and inline handler are refused', async () => {
  stack = await openTerminal({ config: { enable_punch_clock: 0 } });
  const { page, sim } = stack;
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  // Code the test runs through the browser's debugging channel is exempt from the eval rule,
  // so the policy itself is what shows that eval is refused.
  expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);

  await signIn(stack);
  await until(page, '#/dashboard');
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  // The start-up scripts ran (the simulated bridge and the start-up log) and the worker runs.
  expect(await page.evaluate(() => typeof (window as { cordova?: unknown }).cordova)).toBe(
    'object',
  );
  await expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none',
        ),
      { timeout: 20000 },
    )
    .toBe('activated');

  const outcome = await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(event.effectiveDirective),
    );
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.append(script);
    const image = document.createElement('img');
    image.setAttribute('onerror', 'window.__handler = true;');
    image.src = 'data:,';
    document.body.append(image);
    await new Promise((done) => setTimeout(done, 500));
    return {
      injected: w.__injected === true,
      handler: w.__handler === true,
      violations,
    };
  });
  expect(outcome).toMatchObject({
    injected: false,
    handler: false,
  });
  expect(outcome.violations).toEqual(
    expect.arrayContaining(['script-src-elem', 'script-src-attr']),
  );
  // The refusals are the only complaints the page made.
  expect(stack.pageErrors.filter((text) => !text.includes('Content Security Policy'))).toEqual([]);
});
