import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import { signIn, until } from './support/crew';

let stack: Stack | null = null;
let driving = false;

afterEach(async () => {
  driving = false;
  await stack?.stop();
  stack = null;
});

interface Spied {
  /** Each utterance handed to the page's speech synthesis. */
  spoken: { text: string; lang: string; at: number }[];
  /** Each unmuted start of a sound, and when it reached its end. */
  sounds: { at: number; ended: number | null }[];
  /** Each position the page's watch delivered. */
  fixes: { at: number; speed: number | null }[];
}

const spied = (page: Page) =>
  page.evaluate(() => (window as unknown as { __spied: Spied }).__spied);

/** The contrast ratio of an element's text against the first opaque background behind it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => {
        const lin = (c: number) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      let back: number[] = [255, 255, 255];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const parts = rgb(getComputedStyle(node).backgroundColor);
        if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
          back = parts.slice(0, 3);
          break;
        }
      }
      const front = luminance(rgb(getComputedStyle(el).color));
      const behind = luminance(back);
      return (Math.max(front, behind) + 0.05) / (Math.min(front, behind) + 0.05);
    });
}

/**
 * Drives the browser's position north at about 20 m/s (45 mph): each fix about 20 m on
 * from the last, sent once the page has the previous one and a second has gone by. The
 * browser gives no speed of its own with these positions; the terminal measures it.
 */
async function drive(s: Stack) {
  driving = true;
  let latitude = 39.78;
  for (let step = 0; driving && step < 200; step++) {
    const seen = (await spied(s.page)).fixes.length;
    latitude += 0.00018;
    await s.context.setGeolocation({ latitude, longitude: -89.65, accuracy: 5 });
    await expect
      .poll(async () => (driving ? (await spied(s.page)).fixes.length : Infinity), {
        timeout: 10000,
      })
      .toBeGreaterThan(seen);
    const last = (await spied(s.page)).fixes.at(-1)!.at;
    await expect.poll(() => !driving || Date.now() - last >= 1100, { timeout: 5000 }).toBe(true);
  }
}

it('a dispatch notice is read out after its sound while the vehicle moves, not while it stands; Acknowledge answers it', async () => {
  stack = await startStack({ scenario: { config: { enable_punch_clock: 0 } } });
  const s = stack;
  const { context, page, sim } = s;
  await context.addInitScript((address) => {
    if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
    const spy: Spied = { spoken: [], sounds: [], fixes: [] };
    (window as unknown as { __spied: Spied }).__spied = spy;
    // Recorded, not spoken: a test machine has no voice to speak with.
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) =>
      void spy.spoken.push({ text: u.text, lang: u.lang, at: performance.now() });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.muted) {
        const sound = { at: performance.now(), ended: null as number | null };
        spy.sounds.push(sound);
        this.addEventListener('ended', () => (sound.ended ??= performance.now()), { once: true });
      }
      return play.call(this);
    };
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (ok, error, options) =>
      watch(
        (p) => {
          spy.fixes.push({ at: p.timestamp, speed: p.coords.speed });
          ok(p);
        },
        error,
        options,
      );
  }, s.serverAddress);
  await context.grantPermissions(['geolocation'], { origin: s.terminalUrl });
  await context.setGeolocation({ latitude: 39.78, longitude: -89.65, accuracy: 5 });
  await page.goto(s.terminalUrl);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15000 });
  await signIn(s);
  await until(page, '#/dashboard');
  await expect
    .poll(() => sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  const dialog = page.locator('dialog.notification');
  await dialog.waitFor({ state: 'attached', timeout: 15000 });
  // Reporting has started: the page watches its position.
  await expect
    .poll(async () => (await spied(page)).fixes.length, { timeout: 15000 })
    .toBeGreaterThan(0);

  // Standing still: the notice comes with its sound and is not read out.
  const legs = sim.control
    .legs()
    .filter((l) => l.on_current_unit && !l.cancelled && l.step < 7)
    .map((l) => l.row);
  const leg = legs.find((row) => String(row.last_status_id) === '1');
  const standing = legs.find((row) => row !== leg);
  if (!leg || !standing) throw new Error('The simulated day has too few legs for this test');
  sim.control.updateLeg(standing.leg_id, { pu_phone: '555-0142' });
  await dialog.waitFor({ state: 'visible', timeout: 5000 });
  // The speech would be asked for as soon as the sound ends.
  await expect
    .poll(async () => (await spied(page)).sounds.at(-1)?.ended ?? null, { timeout: 10000 })
    .not.toBeNull();
  expect((await spied(page)).spoken).toEqual([]);
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  await dialog.waitFor({ state: 'hidden' });

  const driven = drive(s);
  driven.catch(() => {});
  await expect
    .poll(async () => (await spied(page)).fixes.length, { timeout: 20000 })
    .toBeGreaterThan(3);
  expect((await spied(page)).fixes.every((f) => f.speed === null)).toBe(true);

  sim.control.updateLeg(leg.leg_id, { dispatch_notes: 'Gate code 4411, ring twice' });
  await dialog.waitFor({ state: 'visible', timeout: 5000 });
  const heading = (await dialog.locator('.app-modal-title').textContent()) ?? '';
  expect(heading).toBe('1 trip has been updated by dispatch!');

  // Read out within the supervisor's next raise at the latest.
  await expect
    .poll(async () => (await spied(page)).spoken.length, { timeout: 20000 })
    .toBeGreaterThan(0);
  const { spoken, sounds } = await spied(page);
  // The trip by its number, pick-up time and place, then what changed.
  expect(spoken[0].text).toMatch(
    new RegExp(
      `^${heading} Trip ${String(leg.trip_number)}, \\d{1,2}:\\d\\d [AP]M pick-up at [^:]+: Dispatch notes updated\\.$`,
    ),
  );
  expect(spoken[0].lang).toBe('en-US');
  // The sound came first, and the speech only after its end.
  const before = sounds.filter((sound) => sound.at <= spoken[0].at);
  expect(before.length).toBeGreaterThan(0);
  const last = before.at(-1)!;
  expect(last.ended).not.toBeNull();
  expect(spoken[0].at).toBeGreaterThanOrEqual(last.ended!);

  const acknowledge = dialog.getByRole('button', { name: 'Acknowledge' });
  const box = (await acknowledge.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(64);
  expect(await contrastOf(page, 'button.notification-acknowledge')).toBeGreaterThanOrEqual(4.5);
  await s.screenshot('acknowledge-day');

  // Night: the menu behind the dialog, then the dialog again at the supervisor's next raise.
  await dialog.locator('.app-modal-close').click();
  await dialog.waitFor({ state: 'hidden' });
  await page.locator('.toggler-small').click();
  await page.locator('.mode-toggle', { hasText: 'Night mode' }).click();
  await page.locator('.sidebar-backdrop').click({ position: { x: 360, y: 300 } });
  await page.locator('.sidebar-backdrop').waitFor({ state: 'detached' });
  await dialog.waitFor({ state: 'visible', timeout: 20000 });
  expect(await contrastOf(page, 'button.notification-acknowledge')).toBeGreaterThanOrEqual(4.5);
  await s.screenshot('acknowledge-night');

  await acknowledge.click();
  await dialog.waitFor({ state: 'hidden' });
  const acknowledged = () =>
    sim.record.requests.find(
      (r) =>
        r.path === `/api/Mobile/MDT/TripLegs/${String(leg.leg_id)}` &&
        r.query.some(([k, v]) => k === 'rtype' && v === 'SetTimeStamp'),
    );
  await expect.poll(() => acknowledged()?.status, { timeout: 5000 }).toBe(200);
  expect(acknowledged()!.query).toContainEqual(['last_id', '2']);
  // Still on the dashboard: Acknowledge answers as Dismiss does.
  expect(new URL(page.url()).hash).toBe('#/dashboard');
  driving = false;
  await driven;
  expect(s.pageErrors).toEqual([]);
});
