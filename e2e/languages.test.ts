/*
 * Opens the terminal in a browser that reports chosen languages and checks which texts it shows
 * through start, sign-in and a second window. Each test first calls `onDevice`, which prepares the
 * browser context and opens nothing; the test then loads the page itself, since the prepared
 * script acts only on pages loaded after it was added. Routes are set in that same gap. The
 * started stack is also put in the module variable, from which it is stopped after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';
import { until } from './support/crew';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/** The terminal on a device whose languages are `languages`, the server address saved. */
async function onDevice(languages: string[], name: string): Promise<Stack> {
  const s = (stack = await startStack({ name }));
  // The script runs at every page load in this context, before the page's own scripts. Reloads and
  // second windows therefore see the same device languages.
  await s.context.addInitScript(
    ({ address, languages }) => {
      // Written only when absent, so a reload keeps an address already stored.
      if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
      // Properties set on `navigator` itself hide the browser's own. Both are set so that they
      // agree: for es-MX and en-US, `language` gives es-MX.
      Object.defineProperty(navigator, 'languages', { get: () => languages });
      Object.defineProperty(navigator, 'language', { get: () => languages[0] });
    },
    { address: s.serverAddress, languages },
  );
  return s;
}

/**
 * Finds the form by input names and a class, not by the button's label, which is 'Iniciar sesión'
 * or 'Sign In' depending on the language.
 */
async function signIn(s: Stack) {
  await s.page.locator('input[name=username]').fill(s.credentials.username);
  await s.page.locator('input[name=password]').fill(s.credentials.password);
  await s.page.locator('.login-submit').click();
}

describe('the language of the terminal', () => {
  it("follows a Spanish device first, and the crew's choice on the login screen after", async () => {
    const s = await onDevice(['es-MX', 'en-US'], 'language-device');
    const { page } = s;
    await page.goto(s.terminalUrl);
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 15000 });
    expect(await page.getAttribute('html', 'lang')).toBe('es');
    await expect.poll(() => page.locator('.login-configure').textContent()).toBe('Configurar');

    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await page.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Kept across starts, whatever the device says.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    // The device still reports es-MX after the reload. The pause leaves time for a late switch
    // back to Spanish, which the title checked next would show.
    await page.waitForTimeout(500);
    expect(await page.locator('.login-screen .card-title').textContent()).toBe('Sign In');

    // Chosen in the side menu while signed in: every screen follows at once.
    await page.getByRole('button', { name: 'Español' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await signIn(s);
    // The punch clock is not turned off here, so the crew punches in before the dashboard opens.
    await until(page, '#/punchclock');
    await page.getByRole('button', { name: 'Marcar entrada' }).click();
    await until(page, '#/dashboard');
    await page.locator('.toggler-small').click();
    await page.locator('.sidebar').getByRole('button', { name: 'English' }).click();
    await expect
      .poll(() => page.locator('.sidebar .nav-label').first().textContent())
      .toBe('Dashboard');
    await expect.poll(() => page.locator('.link-state-text').textContent()).toBe('Online');
    expect(s.pageErrors).toEqual([]);
  });

  it('signs in in English while the Spanish texts never arrive', async () => {
    const s = await onDevice(['es-ES'], 'language-held');
    const asked: string[] = [];
    // Set before the page is opened, or the request for the Spanish texts could go out unheld.
    await s.context.route(/\/assets\/es-[\w-]+\.js$/, (route) => {
      asked.push(route.request().url());
      // Never answered: the chunk is on its way for the whole sign-in.
    });
    const { page } = s;
    await page.goto(s.terminalUrl);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await signIn(s);
    await until(page, '#/punchclock');
    await page.getByRole('button', { name: 'Punch In' }).click();
    await until(page, '#/dashboard');
    await page.locator('.dashboard-greeting').waitFor();
    // One request shows that the Spanish texts were really asked for, so the English seen here is
    // what stands in while they are on their way. It also shows that the sign-in did not ask
    // again.
    expect(asked).toHaveLength(1);
    expect(await page.locator('.dashboard-greeting').textContent()).toMatch(/^Welcome, /);
  });

  it('says in Spanish that the terminal is open in another window', async () => {
    const s = await onDevice(['es-US'], 'language-other-window');
    await s.page.goto(s.terminalUrl);
    await s.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 15000 });
    // A page of the same context shares the first one's storage and its Spanish device, which a
    // new context would not.
    const second = await s.context.newPage();
    await second.goto(s.terminalUrl);
    await second.getByText('La terminal está abierta en otra ventana.').waitFor({ timeout: 15000 });
    expect(await second.getByRole('button', { name: 'Usarla aquí' }).isVisible()).toBe(true);
    expect(s.pageErrors).toEqual([]);
  });
});
