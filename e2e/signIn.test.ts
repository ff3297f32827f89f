/*
 * Walks through a first start in one pass: splash, login, configuration, login again, punch clock.
 * Each step relies on the one before, since the sign-in needs the address saved on the
 * configuration screen. The page's hash shows which screen was reached, and the simulator's record
 * shows which requests arrived.
 */
import { afterEach, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

it('starts on the login screen, saves the server address, signs in and lands on the punch clock', async () => {
  stack = await startStack();
  const { page, sim } = stack;

  await page.goto(stack.terminalUrl);
  // isVisible answers at once without waiting, hence the poll.
  await expect.poll(() => page.locator('#splash').isVisible()).toBe(true);
  await stack.screenshot('splash');

  // The start-up script loads the application 2000 ms after the page starts.
  const signIn = page.getByRole('button', { name: 'Sign In' });
  await signIn.waitFor({ timeout: 15000 });
  expect(new URL(page.url()).hash).toBe('#/login');
  // A count of 0 means the splash has left the document, not just been hidden.
  expect(await page.locator('#splash').count()).toBe(0);
  await stack.screenshot('login');

  await page.getByRole('link', { name: 'Configure' }).click();
  await page.getByRole('heading', { name: 'Configuration' }).waitFor();
  expect(new URL(page.url()).hash).toBe('#/configure');
  await page.getByLabel('Velorand Url').fill(stack.serverAddress);
  await stack.screenshot('configure');
  await page.getByRole('button', { name: 'Save' }).click();

  // The locator is looked up afresh on each use, so it also finds the button of the newly shown
  // login screen.
  await signIn.waitFor();
  expect(new URL(page.url()).hash).toBe('#/login');
  expect(await page.evaluate(() => localStorage.getItem('url'))).toBe(stack.serverAddress);
  await page.getByLabel('Username').fill(stack.credentials.username);
  await page.getByLabel('Password').fill(stack.credentials.password);
  await stack.screenshot('credentials');
  await signIn.click();

  // With the simulator's defaults the company uses the punch clock and the crew member is
  // not punched in yet.
  await page.getByRole('button', { name: 'Punch In' }).waitFor({ timeout: 15000 });
  expect(new URL(page.url()).hash).toBe('#/punchclock');
  await page.locator('.app-header').waitFor();
  expect(await page.locator('nav.sidebar').isVisible()).toBe(false);
  await stack.screenshot('punch-clock');

  const paths = sim.record.requests.map((r) => r.path);
  expect(paths).toContain('/api/Mobile/System/Account');
  expect(paths).toContain('/api/Mobile/MDT/Config');
  expect(paths).toContain('/api/Mobile/System/Profile/0');
  // The assertion on paths above has already shown that this request exists.
  const login = sim.record.requests.find((r) => r.path === '/api/Mobile/System/Account')!;
  expect(login.rawBody).not.toContain(`password=${stack.credentials.password}&`);
  expect(stack.pageErrors).toEqual([]);
});
