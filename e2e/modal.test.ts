import { afterEach, expect, it } from 'vitest';
import { messageBox, openTerminal, signIn, until } from './support/crew';
import type { Stack } from './support/stack';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

it('a modal takes the focus, keeps it inside while Tab moves on, and Escape closes it', async () => {
  // A company that may not use the app: the sign-in answers with a message box (a Modal).
  const s = (stack = await openTerminal({ config: { enable_mdt_v2: 0 } }));
  const { page } = s;
  await signIn(s);
  await messageBox(page);
  // Where the focus is: in the dialog, nowhere (the browser's own controls), or on the page.
  const focus = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'none';
      return active.closest('dialog.message-box') ? 'dialog' : 'page';
    });
  await expect.poll(focus).toBe('dialog');
  const seen: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focus());
  }
  // Tab leaves the dialog only for the browser's controls, and comes back to it.
  expect(seen).not.toContain('page');
  expect(seen).toContain('dialog');
  // The page behind is inert while the modal is open.
  await expect(
    page.getByRole('button', { name: 'Sign In' }).click({ timeout: 500, trial: true }),
  ).rejects.toThrow();

  await page.keyboard.press('Escape');
  await page.locator('dialog.message-box').waitFor({ state: 'hidden' });
  await until(page, '#/login');
  await page.getByRole('button', { name: 'Sign In' }).click({ timeout: 2000, trial: true });
  expect(s.pageErrors).toEqual([]);
});
