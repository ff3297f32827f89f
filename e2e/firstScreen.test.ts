import { afterEach, describe, expect, it } from 'vitest';
import { signIn, until } from './support/crew';
import { startStack, type Stack } from './support/stack';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const APP_FILES = ['/assets/app.css', '/assets/vendor.js', '/assets/app.js'];
/** The chunks the login screen asks for once it is drawn, and a sign-in waits for. */
const SIGN_IN_CHUNKS = {
  digest: /^\/assets\/sha1Hex-[\w-]+\.js$/,
  'date library': /^\/assets\/dateLibrary-[\w-]+\.js$/,
  'list of screens': /^\/assets\/screenLoaders-[\w-]+\.js$/,
  'list of components': /^\/assets\/componentLoaders-[\w-]+\.js$/,
  // The shared styles that only the screens after the login screen use come with their list.
  "later screens' stylesheet": /^\/assets\/screenLoaders-[\w-]+\.css$/,
};

describe('the first screen', () => {
  it('arrives in three files asked for during the wait, which run only when it is over', async () => {
    stack = await startStack();
    const { page, context } = stack;
    const asked: string[] = [];
    const arrived = new Set<string>();
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    page.on('requestfinished', (request) => arrived.add(new URL(request.url()).pathname));
    // The page's clock stands still: the start-up script's wait does not end by itself.
    await context.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(stack.terminalUrl);

    await expect.poll(() => APP_FILES.every((file) => arrived.has(file))).toBe(true);
    // Fetched, not run: no script of the application in the page, nothing drawn.
    expect(await page.locator('script[src*="assets/"]').count()).toBe(0);
    expect(await page.locator('#app').evaluate((app) => app.children.length)).toBe(0);
    expect(await page.locator('#splash').isVisible()).toBe(true);

    await page.clock.resume();
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
    await stack.screenshot('login');
    // Asked for once the login screen is drawn: the sign-in's digest, the date library and the
    // loaders of the later screens and components.
    const drawn = Object.values(SIGN_IN_CHUNKS);
    await expect
      .poll(() => drawn.every((chunk) => asked.some((path) => chunk.test(path))))
      .toBe(true);
    const scripts = asked.filter((path) => /\.(js|css)$/.test(path));
    expect(scripts.slice(0, 5)).toEqual(['/shell-bridge.js', '/startup.js', ...APP_FILES]);
    for (const chunk of drawn)
      expect(scripts.slice(5)).toContainEqual(expect.stringMatching(chunk));
    expect(stack.pageErrors).toEqual([]);
  });

  it.each(Object.entries(SIGN_IN_CHUNKS))(
    'signs in once the %s arrives, after a sign-in that it could not reach',
    async (what, chunk) => {
      stack = await startStack();
      const { page, context } = stack;
      await context.addInitScript(
        (address) => localStorage.setItem('url', address),
        stack.serverAddress,
      );
      // A signal too weak for the chunk: its file never comes until the signal returns.
      let weak = true;
      await context.route(
        (url) => chunk.test(url.pathname),
        (route) => (weak ? route.abort('internetdisconnected') : route.continue()),
      );
      await page.goto(stack.terminalUrl);
      await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });

      await signIn(stack);
      await page.locator('.login-error').waitFor({ timeout: 15000 });
      expect(stack.sim.record.requests.some((r) => r.path === '/api/Mobile/System/Account')).toBe(
        false,
      );
      await stack.screenshot(`${what.replaceAll(' ', '-')}-missing`);

      weak = false;
      await page.getByRole('button', { name: 'Sign In' }).click();
      await until(page, '#/punchclock');
      // The screen after the sign-in is drawn with the later screens' styles in place, in
      // one link (one that failed gave way to the one that loaded).
      const applied = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
          .filter((link) => /\/assets\/screenLoaders-[\w-]+\.css$/.test(link.href))
          .map((link) => link.sheet !== null),
      );
      expect(applied).toEqual([true]);
    },
  );
});
