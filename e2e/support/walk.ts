import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './stack';
import { until } from './crew';
import type { MessageKey, Params } from '../../src/i18n';

/** A text of the terminal as the page shows it in the language under test. */
export type Say = (text: MessageKey, params?: Params) => string;

const english: Say = (text, params) =>
  params
    ? text.replace(/\{(\w+)\}/g, (place, name: string) => String(params[name] ?? place))
    : text;

/** Signs in from the login screen by its fields, in whatever language it shows. */
async function signIn(s: Stack, password = s.credentials.password) {
  await s.page.locator('input[name=username]').fill(s.credentials.username);
  await s.page.locator('input[name=password]').fill(password);
  await s.page.locator('.login-submit').click();
}

/** What the crew taps: links, buttons, fields and whatever plays one. */
export const CONTROLS =
  'button, a[href], input:not([type=hidden]), select, textarea, summary, ' +
  '[role=button], [role=tab], [role=checkbox], [role=switch], [role=link]';

/** Phones from small to large, and the tablet; each with its own height. */
export const SWEEP_SIZES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 820, height: 1180 },
] as const;

/** Saved server address and the display modes, in place before the page's first script. */
export async function presetModes(s: Stack, modes: { night: boolean; glove: boolean }) {
  await s.context.addInitScript(
    ({ address, night, glove }) => {
      if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
      localStorage.setItem('night-mode', String(night));
      localStorage.setItem('glove-mode', String(glove));
    },
    { address: s.serverAddress, ...modes },
  );
}

/** Two frames: the layout of a new size or a new scroll position is drawn. */
export const settled = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * Every screen and dialog a crew meets in a shift, one after the other; `visit` is called
 * at each with its name while it shows. Signs in on the way (punch clock first). `say` gives
 * the texts it looks for in the language shown.
 */
export async function walkEveryScreen(
  s: Stack,
  visit: (name: string) => Promise<void>,
  say: Say = english,
) {
  const { page, sim } = s;
  await page.goto(`${s.terminalUrl}#/configure`);
  await page.locator('.config-screen').waitFor({ timeout: 15000 });
  await visit('config');
  await page.goto(s.terminalUrl);
  await page.getByRole('button', { name: say('Sign In') }).waitFor({ timeout: 15000 });
  await visit('login');
  await signIn(s, 'not-the-password');
  await page.locator('.login-error').waitFor({ timeout: 15000 });
  await visit('login refused');

  await signIn(s);
  await until(page, '#/punchclock');
  await page.locator('.punch-clock-screen').waitFor();
  await visit('punch clock');
  await page.getByRole('button', { name: say('Punch In') }).click();
  await until(page, '#/dashboard');
  await page.locator('.dashboard-greeting').waitFor();
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  await visit('dashboard');

  const syncPanel = page.locator(`dialog.app-modal[aria-label="${say('Sync status')}"]`);
  await page.locator('.sync-status').click();
  await syncPanel.waitFor();
  await visit('sync panel');
  await syncPanel
    .getByRole('button', { name: say('Close') })
    .last()
    .click();
  await syncPanel.waitFor({ state: 'detached' });

  await page.locator('.toggler-small').click();
  await page.locator('.sidebar-backdrop').waitFor();
  await visit('side menu');
  await page.locator('.toggler-small').click();
  await page.locator('.sidebar-backdrop').waitFor({ state: 'detached' });

  const [leg] = sim.control.legs().filter((l) => l.on_current_unit && !l.cancelled);
  sim.control.updateLeg(leg.row.leg_id, { dispatch_notes: 'Gate code 4411, ring twice' });
  const notice = page.locator('dialog.notification');
  await notice.waitFor({ state: 'visible', timeout: 10000 });
  await visit('notice dialog');
  await notice.getByRole('button', { name: say('View') }).click();
  await notice.waitFor({ state: 'hidden' });
  await expect.poll(() => page.url(), { timeout: 10000 }).toContain('#/trip_details/');
  await page.locator('.trip-details .accordion-pane-text').first().waitFor();
  await visit('trip from the notice');

  await page.goto(`${s.terminalUrl}#/trips`);
  await page.locator('.trip-card-tappable').first().waitFor();
  await visit('my trips');
  await page.locator('.trip-card-tappable').first().click();
  await until(page, '#/trip_details/0');
  await page.locator('.trip-details .accordion-pane-text').first().waitFor();
  const titles = page.locator('.trip-details .accordion-pane-title');
  const panes = await titles.count();
  for (let i = 0; i < panes; i++) {
    const pane = page.locator('.trip-details .accordion-pane').nth(i);
    if ((await pane.locator('.accordion-pane-body').count()) === 0) await titles.nth(i).click();
    await pane.locator('.accordion-pane-body').waitFor();
    const title = (await pane.locator('.accordion-pane-text').textContent())?.trim();
    // The first pane is the trip's service info, named by its trip number.
    await visit(`trip, ${i === 0 ? 'Service Info' : title} open`);
  }

  const servicePane = page.locator('.trip-details .accordion-pane').first();
  await servicePane.locator('.accordion-pane-title').click();
  await servicePane.getByRole('button', { name: say('Cancel Trip') }).click();
  const cancel = page.locator('dialog.app-modal[open]');
  await cancel.waitFor();
  await visit('cancel trip dialog');
  await cancel.locator('.app-modal-close').click();
  await cancel.waitFor({ state: 'detached' });

  const signatures = page.locator('.trip-details .accordion-pane', {
    has: page.locator('.accordion-pane-text', { hasText: say('Signatures') }),
  });
  await signatures.locator('.accordion-pane-title').click();
  await signatures
    .getByRole('button', {
      name: say('{signer} Signature', { signer: say('Crew 1') }),
      exact: true,
    })
    .click();
  const pad = page.locator('dialog.app-modal[open]');
  await pad.locator('canvas').waitFor();
  await visit('signature dialog');
  await pad.locator('.app-modal-close').click();
  await pad.waitFor({ state: 'detached' });

  await page.evaluate(() => (location.hash = '#/no-such-screen'));
  await page.locator('.not-found').waitFor();
  await visit('not found');

  await page.evaluate(() => (location.hash = '#/lock'));
  await page.locator('.lock-screen').waitFor();
  await visit('lock');
  await page.getByLabel(say('Pin')).fill('1');
  await page.getByRole('button', { name: say('Submit') }).click();
  await page.locator('.lock-error').waitFor();
  await visit('lock, wrong PIN');
}

/**
 * What the panic button shows over, as the page stands: each visible control of which some
 * point inside the button's square would be seen were the button not there (an opaque
 * surface between them hides it, as the header hides what scrolls under it). Null when the
 * button is not in the page or lies under a menu or dialog.
 */
export function coveredByPanic(page: Page): Promise<string[] | null> {
  return page.evaluate((selector) => {
    const panic = document.querySelector<HTMLElement>('.panic-button');
    if (!panic) return null;
    const p = panic.getBoundingClientRect();
    const centre = document.elementFromPoint(p.left + p.width / 2, p.top + p.height / 2);
    if (!centre || !panic.contains(centre)) return null;
    const opaque = (el: Element) => {
      if (['IMG', 'CANVAS', 'VIDEO', 'IFRAME'].includes(el.tagName)) return true;
      const alpha = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      return alpha.length === 3 || (alpha.length === 4 && alpha[3] === 1);
    };
    const covered: string[] = [];
    panic.style.visibility = 'hidden';
    try {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (panic.contains(el) || el.closest('dialog:not([open])')) continue;
        const b = el.getBoundingClientRect();
        const left = Math.max(b.left, p.left, 0);
        const right = Math.min(b.right, p.right, innerWidth);
        const top = Math.max(b.top, p.top, 0);
        const bottom = Math.min(b.bottom, p.bottom, innerHeight);
        if (left >= right || top >= bottom) continue;
        let seen = false;
        for (let x = left + 0.5; x < right && !seen; x += 3) {
          for (let y = top + 0.5; y < bottom && !seen; y += 3) {
            for (const hit of document.elementsFromPoint(x, y)) {
              if (el.contains(hit)) {
                seen = true;
                break;
              }
              if (opaque(hit)) break;
            }
          }
        }
        if (seen) {
          const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
          const name = el.getAttribute('aria-label') ?? text;
          covered.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}"`);
        }
      }
    } finally {
      panic.style.visibility = '';
    }
    return covered;
  }, CONTROLS);
}

/**
 * `coveredByPanic` at every scroll position of the page, from the top to the end in steps
 * of the button's height, so that every control passes through the button's square at
 * least once. Scrolls back to the top. Null when the button never showed.
 */
export async function coveredWhileScrolling(page: Page): Promise<string[] | null> {
  const step = await page.evaluate(
    () => document.querySelector('.panic-button')?.getBoundingClientRect().height ?? 0,
  );
  const end = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
  let shown = false;
  const covered = new Set<string>();
  for (let y = 0; ; y = Math.min(end, y + Math.max(step, 16))) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await settled(page);
    const found = await coveredByPanic(page);
    if (found) {
      shown = true;
      for (const c of found) covered.add(`${c} at scroll ${y}`);
    }
    if (y >= end) break;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return shown ? [...covered] : null;
}
